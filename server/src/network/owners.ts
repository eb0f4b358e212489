/**
 * Station owners: a user made an owner, stations given to an owner with a
 * share of their service fee, and the share changed from a date on. The
 * owner's figures take for each order the share in force when it started,
 * so a change never rewrites what the days before it earned.
 */
import { refuse } from '../http/refusal'
import { writeShare } from '../repos/shares'
import type { Services } from '../services'
import { zonedInstant, zonedParts } from '../shared/zone'

const DATE = /^(\d{4})-(\d\d)-(\d\d)$/

/** The start of a "yyyy-mm-dd" in the operator's zone. */
export function dayStart(text: string, timeZone: string): number {
  const m = DATE.exec(text.trim())
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN]
  if (!m || mo < 1 || mo > 12 || d < 1 || d > 31) return refuse(`日期须为 yyyy-mm-dd：${text}`)
  const at = zonedInstant(timeZone, y, mo, d)
  const back = zonedParts(at, timeZone)
  if (back.day !== d || back.month !== mo) refuse(`没有这个日期：${text}`)
  return at
}

const today = (s: Services) => {
  const p = zonedParts(s.now(), s.config.timeZone)
  return zonedInstant(s.config.timeZone, p.year, p.month, p.day)
}

function checkShare(share: number): number {
  if (!Number.isInteger(share) || share < 0 || share > 100) refuse('分成比例须为0-100的整数（百分比）')
  return share
}

async function userByMobile(s: Services, mobile: string) {
  return (await s.db.selectFrom('users').select(['id', 'is_master', 'nick_name']).where('mobile', '=', mobile.trim()).executeTakeFirst()) ?? refuse(`没有手机号为${mobile}的用户`)
}

/** Makes the user with this phone number an owner: the owner platform shows on the user's me tab. */
export async function makeOwner(s: Services, mobile: string): Promise<number> {
  const user = await userByMobile(s, mobile)
  if (user.is_master !== 1) await s.db.updateTable('users').set({ is_master: 1 }).where('id', '=', user.id).execute()
  return user.id
}

/**
 * Gives a station to an owner with a share from a date on (today unless
 * given). The orders from that day count for the owner at that share.
 */
export async function giveStation(s: Services, stationId: number, mobile: string, share: number, from = today(s)): Promise<void> {
  checkShare(share)
  if (from < today(s)) refuse('生效日期不能早于今天')
  const owner = await userByMobile(s, mobile)
  if (owner.is_master !== 1) refuse('该用户还不是站长，请先设为站长（owner make）')
  await s.db.transaction().execute(async (trx) => {
    const st = await trx.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst()
    if (!st) refuse('电站不存在')
    await trx.updateTable('stations').set({ owner_id: owner.id }).where('id', '=', stationId).execute()
    await writeShare(trx, stationId, share, from, s.now())
  })
}

/** Changes a station's share from a date on, today or later: the days already counted keep theirs. */
export async function changeShare(s: Services, stationId: number, share: number, from: number): Promise<void> {
  checkShare(share)
  if (from < today(s)) refuse('生效日期不能早于今天')
  const st = await s.db.selectFrom('stations').select(['id', 'owner_id']).where('id', '=', stationId).executeTakeFirst()
  if (!st) return refuse('电站不存在')
  if (st.owner_id === null) refuse('该电站没有站长')
  await writeShare(s.db, stationId, share, from, s.now())
}
