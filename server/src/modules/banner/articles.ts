/**
 * The three articles the home banners open. A fresh database gets its own
 * first copy from its migration; the demo data writes these where they are
 * missing; an operator may edit the rows afterwards.
 */
export interface ArticleSeed {
  id: number
  title: string
  source: string
  body: string
  /** "yyyy-mm-dd" in the operator's zone */
  date: string
}

export const BANNER_ARTICLES: ArticleSeed[] = [
  {
    id: 141,
    title: '禾岚电驿新用户充电指南',
    source: '禾岚汇运营部',
    date: '2024-03-18',
    body: `<p>欢迎使用禾岚电驿！第一次充电只需四步：</p>
<ol>
<li><b>登录并绑定手机</b>：在“我的”页面登录，按提示绑定手机号码。</li>
<li><b>账户充值</b>：在“充值”页选择金额，通过微信或支付宝完成充值，余额需不低于起充金额。</li>
<li><b>扫码启动</b>：插好充电枪后，点击首页“点击扫码充电”扫描桩上的二维码，或手动输入电桩编号，选择充电方式后开始充电。</li>
<li><b>结束充电</b>：充满、到达设定值或余额不足时自动结束，也可以在“结束充电”页面随时停止。</li>
</ol>
<p class="note">充电费用在结束后从账户中扣除：先扣充值余额，再扣赠送余额。</p>`,
  },
  {
    id: 149,
    title: '峰谷分时电价，这样充电更省钱',
    source: '禾岚汇运营部',
    date: '2024-05-06',
    body: `<p>禾岚电驿各电站按时段计价，充电费 = 电费 + 服务费。同样充一次电，选对时段可以省下不少。</p>
<h2>时段划分（以电站公示为准）</h2>
<ul>
<li>谷时段：22:00 — 次日 08:00</li>
<li>平时段：08:00 — 10:00、12:00 — 18:00</li>
<li>峰时段：10:00 — 12:00、18:00 — 22:00</li>
</ul>
<h2>省钱小贴士</h2>
<ul>
<li>夜间停车时选择“按时长充电”，谷时充满更划算。</li>
<li>出发前在电站详情页查看“收费标准”，了解当前时段单价。</li>
<li>关注首页活动，充值满额可获赠送余额。</li>
</ul>`,
  },
  {
    id: 155,
    title: '安全充电，从这几件小事做起',
    source: '禾岚汇安全中心',
    date: '2024-07-22',
    body: `<p>充电安全关系到每一位车主。请在充电前后留意以下几点：</p>
<ol>
<li>雷雨天气尽量不要在露天车位充电。</li>
<li>充电枪、插座有破损、进水或异味时，请立即停止使用并联系客服。</li>
<li>充电过程中请勿强行拔枪，先在 App 中结束充电再拔枪。</li>
<li>电动自行车请使用原装或合格的充电器，不要在楼道和室内充电。</li>
<li>充电结束后请将充电枪放回原位，方便下一位车主使用。</li>
</ol>
<p class="note">如遇紧急情况，请按下桩体上的急停按钮并拨打客服电话。</p>`,
  },
]
