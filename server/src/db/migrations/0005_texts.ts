/*
 * Creates the table of editable screen texts and fills it with the starting agreement, about and
 * privacy pages. The property names of the defaults object become the row keys, so a screen finds
 * its text by that name. Later migrations add further rows to the same table and depend on this
 * one having run.
 */
import type { Kysely } from 'kysely'

/**
 * The texts a fresh database starts with, so that a production server answers
 * the agreement, about and privacy screens before anyone has edited them.
 */
const defaults: Record<string, string> = {
  serviceAgreement: [
    '<h3>禾岚汇用户服务协议</h3>',
    '<p>欢迎使用禾岚电驿。您在注册、登录和使用本应用前，请仔细阅读本协议。您勾选“已阅读并接受”并登录，即表示您同意本协议的全部内容。</p>',
    '<p><b>一、账号</b><br/>您可以使用手机号码和短信验证码、账号和密码或微信登录。请妥善保管您的密码和验证码，不要告诉他人；通过您的账号进行的操作视为您本人的操作。</p>',
    '<p><b>二、充电服务</b><br/>充电费用按所选充电站公示的电费和服务费计算，从您的账户余额中扣除。请按充电桩上的安全提示操作，充电时不要离开车辆过久。</p>',
    '<p><b>三、账户余额</b><br/>账户余额只用于支付充电费用。赠送金额不可退款；充值余额可以按应用内的退款规则申请退回。</p>',
    '<p><b>四、个人信息</b><br/>我们只为提供服务收集必要的信息，详见《隐私协议》。</p>',
    '<p><b>五、其他</b><br/>本协议如有变更，将在应用内公示。如有疑问，请拨打客服电话。</p>',
  ].join(''),
  aboutUs: [
    '<h3>关于我们</h3>',
    '<p>禾岚电驿是禾岚汇旗下的电动汽车和电动自行车充电服务平台，为车主提供找桩、扫码充电、账户充值、电子发票和积分会员等服务，为站长提供电站和订单管理。</p>',
  ].join(''),
  privacy: [
    '<h3>隐私协议</h3>',
    '<p>我们重视您的隐私。本协议说明我们收集哪些信息、为什么收集以及如何保护它们。</p>',
    '<p><b>我们收集的信息</b><br/>手机号码（登录和绑定）、位置信息（查找附近电站，仅在您使用时）、充电和支付记录、您主动填写的个人信息和车辆信息。</p>',
    '<p><b>我们如何使用</b><br/>只用于提供充电、支付、开票和会员服务，不会出售您的个人信息。</p>',
    '<p><b>我们如何保护</b><br/>密码和验证码只以加密摘要保存；数据传输全程加密。</p>',
    '<p><b>您的权利</b><br/>您可以查看和修改您的个人信息，也可以联系客服注销账号。</p>',
  ].join(''),
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The primary key on key keeps one text per name, and is also the conflict target that later
  // inserts into this table name.
  await db.schema
    .createTable('rich_texts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // Three entries become three rows, stamped in milliseconds.
  const rows = Object.entries(defaults).map(([key, html]) => ({ key, html, updated_at: Date.now() }))
  // The cast gives this one insert a typed table, since Kysely<unknown> knows none. No conflict
  // clause is needed on a table just created.
  await (db as Kysely<{ rich_texts: { key: string; html: string; updated_at: number } }>).insertInto('rich_texts').values(rows).execute()
}
