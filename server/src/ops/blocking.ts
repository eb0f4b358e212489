/*
 * Keeps the list of blocked customers, where a row means blocked and no row means not. setBlocked
 * changes the list and refuseBlocked turns away whoever is on it.
 */
import type { Db } from '../db/database'
import { refuse } from '../http/refusal'
import type { Services } from '../services'
import { audit, type Actor } from './audit'

export const BLOCKED = '账户已被停用，请联系客服'

/** Refuses a blocked customer, in the words the app shows them. */
export async function refuseBlocked(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('blocked_customers').select('reason').where('user_id', '=', userId).executeTakeFirst()
  if (row) refuse(row.reason ? `${BLOCKED}（${row.reason}）` : BLOCKED)
}

/** Blocks a customer and ends every login of theirs at once; unblocks with `blocked` false. */
export async function setBlocked(s: Services, who: Actor, userId: number, blocked: boolean, reason = ''): Promise<void> {
  const user = await s.db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst()
  if (!user) refuse('用户不存在')
  const now = s.now()
  const was = await s.db.selectFrom('blocked_customers').select('reason').where('user_id', '=', userId).executeTakeFirst()
  // Refuses a change that would change nothing: blocking with a row present is true === true,
  // unblocking without one is false === false.
  if (blocked === !!was) refuse(blocked ? '该客户已停用' : '该客户未被停用')
  // The row and its audit line are written together or not at all.
  await s.db.transaction().execute(async (trx) => {
    if (blocked) await trx.insertInto('blocked_customers').values({ user_id: userId, reason: reason.trim(), blocked_by: who.name, blocked_at: now }).execute()
    else await trx.deleteFrom('blocked_customers').where('user_id', '=', userId).execute()
    await audit(trx, who, blocked ? 'customer.block' : 'customer.unblock', `${userId} ${user!.mobile ?? ''}`.trim(), { blocked: !!was }, { blocked, reason: reason.trim() }, now)
  })
  // Comes after the commit, so a block that was rolled back leaves the customer's logins alone.
  if (blocked) await s.tokens.revokeUser(userId)
}
