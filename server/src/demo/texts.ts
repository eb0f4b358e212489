/*
 * Replaces some of the app's long texts with marked-up demo versions, each held as one HTML string
 * joined from its paragraphs. Every entry of the table goes through writeText, so this code does
 * not touch the storage itself.
 */
import type { Services } from '../services'
import { TextKey, writeText } from '../modules/common/texts'

/**
 * Demo versions of the rich texts: the migration gives every database plain
 * defaults; the demo shows the markup the screens must render (headings,
 * lists, emphasis).
 */
const texts: Partial<Record<TextKey, string>> = {
  serviceAgreement: [
    '<h3 style="text-align:center">禾岚汇用户服务协议</h3>',
    '<p>欢迎使用<b>禾岚电驿</b>！请您在使用前仔细阅读本协议，特别是加粗的条款。</p>',
    '<h4>一、账号注册与登录</h4>',
    '<ol><li>您可以用手机号码和短信验证码登录，首次登录即自动注册。</li><li>您也可以用账号和密码或微信登录；首次微信登录需要绑定手机号码。</li><li><b>请勿把验证码告诉任何人</b>，客服不会向您索要验证码。</li></ol>',
    '<h4>二、充电与计费</h4>',
    '<p>充电费用 = 电费 + 服务费，按各充电站公示的分时段价格计算，充电结束后从账户余额中扣除。余额不足时无法启动充电。</p>',
    '<h4>三、充值与退款</h4>',
    '<p>充值金额可用于在本平台充电。赠送金额不可提现；充值余额可在“我的 → 余额退款”中申请退回，审核通过后原路退回。</p>',
    '<h4>四、用户行为</h4>',
    '<p>请遵守充电站的安全规定，充电完成后及时挪车。因违规操作造成的损失由您承担。</p>',
    '<h4>五、协议变更</h4>',
    '<p>我们可能会更新本协议，更新后将在应用内公示。继续使用即表示您接受更新后的协议。</p>',
  ].join(''),
  aboutUs: [
    '<h3 style="text-align:center">关于我们</h3>',
    '<p><b>禾岚电驿</b>是禾岚汇打造的新能源充电服务平台，覆盖城市公共充电站、小区充电桩和电动自行车充电棚。</p>',
    '<ul><li>找桩：附近电站、空闲枪数、分时电价一目了然</li><li>充电：扫码或输入桩号即可启动，实时查看电量和费用</li><li>会员：每日签到领积分，积分可兑换岚晶</li><li>站长：电站、电桩和订单随时掌握</li></ul>',
    '<p>客服时间：每天 8:00-22:00</p>',
  ].join(''),
  privacy: [
    '<h3 style="text-align:center">隐私协议</h3>',
    '<p>禾岚电驿尊重并保护您的个人信息。本协议说明我们如何收集、使用和保护您的信息。</p>',
    '<h4>一、我们收集的信息</h4>',
    '<ul><li>手机号码：用于登录、绑定和接收验证码</li><li>位置信息：仅在您查找附近电站时使用</li><li>相机：仅在您扫码充电时使用</li><li>个人信息和车辆信息：由您主动填写，用于会员服务</li></ul>',
    '<h4>二、信息的保护</h4>',
    '<p>密码和验证码仅以加密摘要保存，任何人（包括我们的员工）都无法查看原文。</p>',
    '<h4>三、您的权利</h4>',
    '<p>您可以随时查看、修改个人信息，或联系客服注销账号。</p>',
  ].join(''),
}

/**
 * Only the keys present in the table are written; a text that is not listed keeps whatever it
 * holds.
 */
export async function seed(s: Services): Promise<void> {
  // Object.entries widens the keys to plain strings, hence the cast back to TextKey. The writes
  // run one after another in table order, and one that fails stops those behind it.
  for (const [key, html] of Object.entries(texts) as [TextKey, string][]) await writeText(s, key, html)
}
