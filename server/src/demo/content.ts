/*
 * Fills four tables with fixed display content in one pass: banners, news, service facts and
 * articles. The inserts run one after another outside a transaction, so a failure partway leaves
 * the earlier ones in place. Banners and news are plain inserts that add rows again on a second
 * run, while the service fact and the articles skip keys already present. Nothing is returned, so
 * the loader gets no start lines from here.
 */
import type { Services } from '../services'
import { BANNER_ARTICLES } from '../modules/banner/articles'

const DAY = 86_400_000

/**
 * Newest first: the position sets each item's date, picture and author, so inserting one in the
 * middle shifts all three for those after it. `body` is HTML and is stored as `details`.
 */
const NEWS: { title: string; sub: string; body: string }[] = [
  { title: '新用户首充有礼，充100送20', sub: '活动期间新注册用户首次充值满100元即送20元赠送余额。', body: '<p>为感谢广大车主的支持，禾岚电驿推出新用户首充有礼活动。</p><p>活动期间，新注册用户首次充值满<b>100元</b>即送<b>20元</b>赠送余额，满200元送50元。</p><p>赠送余额可用于支付充电费用，不可退款。</p>' },
  { title: '五象新区快充站正式上线', sub: '120kW直流快充，30分钟补能约200公里。', body: '<p>禾岚汇·五象新区快充站今日正式投入运营，配备120kW直流快充桩。</p><p>站内设有休息区和洗手间，欢迎车主前来体验。</p>' },
  { title: '谷时充电更省钱', sub: '每晚22:00至次日08:00为谷时段，电价低至0.35元/度。', body: '<p>合理安排充电时间可以节省不少费用。</p><ul><li>谷时段：22:00-次日08:00</li><li>平时段：08:00-10:00、12:00-18:00</li><li>峰时段：10:00-12:00、18:00-22:00</li></ul><p>各电站的收费标准以电站详情页“收费标准”为准。</p>' },
  { title: '电动自行车充电安全须知', sub: '请使用原装充电器，充满后及时拔下插头。', body: '<p>电动自行车充电请注意：</p><ol><li>使用原装或合格的充电器；</li><li>插头插牢，防止松脱打火；</li><li>不要在楼道、室内充电；</li><li>充满后及时拔下插头。</li></ol>' },
  { title: '每日签到领积分', sub: '连续签到可领取额外奖励，积分可兑换岚晶币。', body: '<p>在“我的”页面进入签到，每日签到可获得积分。</p><p>连续签到7天、15天、30天可领取额外奖励。积分可在积分商城兑换岚晶币。</p>' },
  { title: '充电订单可开具电子发票', sub: '在“订单发票”中选择订单即可申请。', body: '<p>充电完成后，您可以在“更多功能-订单发票”中选择一个或多个订单申请电子发票。</p><p>发票将在3个工作日内发送到您填写的邮箱。</p>' },
  { title: '南湖公园快充站夜间照明升级', sub: '站内照明和监控全面升级，夜间充电更安心。', body: '<p>南湖公园快充站已完成照明和监控升级，夜间充电更加安全便捷。</p>' },
  { title: '会员等级权益说明', sub: '累计充电越多，会员等级越高，权益越丰富。', body: '<p>会员等级根据累计充电量评定，不同等级享受不同的积分倍率和专属活动。</p><p>详情请在“我的-会员等级”中查看。</p>' },
  { title: '春节期间服务安排', sub: '春节期间各电站正常营业，客服热线全天在线。', body: '<p>春节期间禾岚电驿各电站正常营业，客服热线7×24小时为您服务。</p><p>祝您新春愉快，出行平安！</p>' },
  { title: '如何选择充电方式', sub: '均衡充电、按时长充电、按电量充电，哪种适合您？', body: '<p><b>均衡充电</b>：充满自动结束，适合时间充裕的车主。</p><p><b>按时长充电</b>：设定1-24小时，到时自动结束。</p><p><b>按电量充电</b>：设定1-200度，充够自动结束。</p>' },
  { title: '余额退款流程说明', sub: '充值余额可在线申请退款，赠送余额不退。', body: '<p>在“我的-退款”中提交退款申请，审核通过后退款将原路退回。</p><p>审核期间申请金额会被冻结。</p>' },
  { title: '欢迎加入禾岚汇，共建充电网络', sub: '拥有场地或电力资源？欢迎申请建站合作。', body: '<p>如果您拥有停车场、空地或电力资源，欢迎通过首页“我要建站”提交申请，我们的客服人员将尽快与您联系。</p>' },
]

/**
 * Reused in turn by position: the fifth item (index 4) gets n1.png again.
 */
const PICTURES = ['/news/n1.png', '/news/n2.png', '/news/n3.png', '/news/n4.png']

/** Demo data: the home carousel and its articles, the news and the service phone number. */
export async function seed(s: Services): Promise<string[] | void> {
  const now = s.now()
  await s.db.insertInto('banners').values([1, 2, 3].map((i) => ({ img_url: `/banner/b${i}.png`, sort: i, shown: 1 }))).execute()
  // Each item is dated three days before the one above it, so index 0 is now and index 11 is 33
  // days ago. Indexes 2, 5, 8 and 11 get an empty author.
  await s.db
    .insertInto('news')
    .values(NEWS.map((n, i) => ({ title: n.title, sub_details: n.sub, picture_url: PICTURES[i % PICTURES.length], author: i % 3 === 2 ? '' : '禾岚汇运营部', details: n.body, click_count: 0, created_at: now - i * 3 * DAY })))
    .execute()
  // A number already stored under this key stays as it is.
  await s.db.insertInto('service_facts').values({ key: 'contactNo', value: '0771-5888888' }).onConflict((oc) => oc.column('key').doNothing()).execute()
  // the banners' articles; an operator's edited copy is kept
  await s.db
    .insertInto('articles')
    .values(BANNER_ARTICLES.map((a) => ({ id: a.id, title: a.title, source: a.source, body: a.body, published_at: Date.parse(`${a.date}T00:00:00+08:00`) })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
