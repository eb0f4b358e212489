import type { Kysely } from 'kysely'

/**
 * The member grade explanation a fresh database starts with. It names no
 * amounts: the grade thresholds and the points figures are settings, and the
 * grade screen shows the amounts that apply.
 */
const html = [
  '<h3>会员等级说明</h3>',
  '<p><strong>一、等级怎么定</strong></p>',
  '<p>会员等级分为 V0 至 V5 六级，按您最近 12 个月在禾岚电驿的充电消费金额评定，随消费自动更新。各等级所需的消费金额和您还需消费的金额，请在“会员等级”页面查看。</p>',
  '<p><strong style="background: rgb(255, 255, 0);">二、积分怎么得</strong></p>',
  '<ul><li>每日签到得积分；连续签到 7、15、30、90 天可领取额外积分和补签卡。</li>',
  '<li>完善个人信息可得 200 积分；生日当天起 7 天内可领取 1000 生日积分。</li>',
  '<li>充电按消费金额自动累积积分，充电结束时到账。</li></ul>',
  '<p><strong>三、积分与岚晶</strong></p>',
  '<p>岚晶是禾岚优选商城用于抵扣购物金额的优惠币，可用积分兑换。进入商城时，整百的积分会自动兑换成岚晶。</p>',
  '<p><strong>四、补签卡</strong></p>',
  '<p>漏签的日子可用补签卡补签，每张补签一天；只能补签注册之后、最近一段时间内的日期。</p>',
].join('')

export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ rich_texts: { key: string; html: string; updated_at: number } }>)
    .insertInto('rich_texts')
    .values({ key: 'membershipLevelIllustrate', html, updated_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
