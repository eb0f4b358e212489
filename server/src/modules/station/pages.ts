/** Pages the server shows outside the app: the operating guide and the landing page of a gun's QR code. */
import { escapeHtml } from '../../html'

/**
 * Wraps a body in the shared page shell. Both arguments go into the HTML as they are, because the
 * body carries markup of its own, so a caller must escape any outside text before passing it in.
 */
const frame = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #0c1741; background: #f5f6fa; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
  h2 { font-size: 16px; margin: 0 0 8px; color: #0d1742; }
  ol, ul { margin: 0; padding-left: 20px; }
  .tip { color: #e9511d; }
  .big { font-size: 28px; font-weight: bold; letter-spacing: 2px; }
</style>
</head>
<body><main>${body}</main></body>
</html>`

/**
 * Fixed text with no input, so nothing here needs escaping. The figures in it (1-24 hours, 1-200
 * kWh) and the order in which balances are charged are written by hand; they follow no setting and
 * must be edited here when the rules change.
 */
export function guidePage(): string {
  return frame(
    '操作指南',
    `<h1>禾岚电驿 操作指南</h1>
<section><h2>一、充电前准备</h2><ol>
<li>下载并登录禾岚电驿，绑定手机号码。</li>
<li>在“充值”页为账户充值，账户余额需不低于起充金额。</li>
<li>在首页“附近电桩”中查找电站，查看空闲枪数、收费标准和开放时间。</li>
</ol></section>
<section><h2>二、开始充电</h2><ol>
<li>将车辆停入车位，熄火，取下充电枪插入车辆充电口；电动自行车请将充电器插头插牢在插座上。</li>
<li>点击首页“点击扫码充电”扫描桩体上的二维码，或点击“手动输入电桩编号”输入桩上印的编号。</li>
<li>确认安全提示后选择充电方式：均衡充电（充满自动结束）、按时长充电（1-24小时）或按电量充电（1-200度）。</li>
<li>启动后请在“结束充电”页面确认电流、电压正常，再离开车辆。</li>
</ol></section>
<section><h2>三、结束充电</h2><ol>
<li>达到设定时长或电量、电池充满或余额不足时，充电会自动结束。</li>
<li>也可以随时在“结束充电”页面点击“结束充电”。</li>
<li>结束后费用从账户中扣除：先扣充值余额，再扣赠送余额。拔枪后请将充电枪放回原位。</li>
</ol></section>
<section><h2>四、费用说明</h2><ul>
<li>汽车充电费 = 电费 + 服务费，按充电时所在时段（谷、平、峰）的单价乘以电量计算。</li>
<li>电动自行车按小时收取服务费。</li>
<li>订单和发票可在“订单”页和“订单发票”中查看与申请。</li>
</ul></section>
<section><h2>五、安全提示</h2><ul class="tip">
<li>雷雨天气请勿在露天充电。</li>
<li>充电枪、插座有破损或异味时请立即停止使用并联系客服。</li>
<li>请勿在充电过程中强行拔枪。</li>
</ul></section>`,
  )
}

/** Opened when a gun's QR code is read by an ordinary camera rather than by the app. */
export function qrLandingPage(qrGunNo: string | undefined): string {
  // Both undefined and an empty text end here, with a page that repeats nothing from the request.
  // Past this line the number is shown for the user to scan or type in the app; the page itself
  // starts no charge.
  if (!qrGunNo) return frame('禾岚电驿', '<h1>禾岚电驿</h1><section>没有找到这个充电枪，请核对桩上的编号。</section>')
  return frame(
    '禾岚电驿 充电枪',
    `<h1>禾岚电驿</h1><section><p>充电枪编号</p><p class="big">${escapeHtml(qrGunNo)}</p>
<p>请打开禾岚电驿，点击“点击扫码充电”扫描此二维码，或在“手动输入电桩编号”中输入以上编号开始充电。</p></section>`,
  )
}
