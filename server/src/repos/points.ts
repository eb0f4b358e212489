/**
 * The points programme's tables: the accounts' entries, the rewards claimed,
 * the mall's tickets and its purchases. Every query of them; callers pass the
 * database or the transaction they run in.
 */
import type { Db } from '../db/database'

/** The balance an account's newest entry leaves; 0 before its first. */
export async function lastBalance(db: Db, userId: number, account: string): Promise<number> {
  const row = await db
    .selectFrom('points_entries')
    .select('balance_after')
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.balance_after ?? 0
}

export interface PointsEntry {
  userId: number
  account: string
  kind: string
  change: number
  balanceAfter: number
  ref: string
  at: number
}

export const insertPointsEntry = (trx: Db, e: PointsEntry) =>
  trx
    .insertInto('points_entries')
    .values({ user_id: e.userId, account: e.account, kind: e.kind, change: e.change, balance_after: e.balanceAfter, ref: e.ref, created_at: e.at })
    .execute()

/**
 * Records a reward as granted; false when the claims table's key holds it
 * already. The key decides, not a read before it: of any number of claims at
 * once exactly one is recorded, and only that one may pay.
 */
export async function insertClaim(trx: Db, userId: number, reward: string, threshold: number, round: string, at: number): Promise<boolean> {
  const res = await trx.insertInto('reward_claims').values({ user_id: userId, reward, threshold, round, created_at: at }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function hasClaim(db: Db, userId: number, reward: string, round: string): Promise<boolean> {
  const row = await db.selectFrom('reward_claims').select('id').where('user_id', '=', userId).where('reward', '=', reward).where('round', '=', round).executeTakeFirst()
  return row !== undefined
}

/** The thresholds of a reward claimed in rounds from `since` on, smallest first, each once. */
export async function claimedThresholds(db: Db, userId: number, reward: string, since: string): Promise<number[]> {
  const rows = await db
    .selectFrom('reward_claims')
    .select('threshold')
    .distinct()
    .where('user_id', '=', userId)
    .where('reward', '=', reward)
    .where('round', '>=', since)
    .orderBy('threshold')
    .execute()
  return rows.map((r) => r.threshold)
}

/** Keeps a new mall ticket by its hash, sweeping those expired before `sweepBefore`. */
export async function insertTicket(trx: Db, hash: string, userId: number, at: number, expiresAt: number, sweepBefore: number): Promise<void> {
  await trx.deleteFrom('mall_tickets').where('expires_at', '<', sweepBefore).execute()
  await trx.insertInto('mall_tickets').values({ ticket_hash: hash, user_id: userId, created_at: at, expires_at: expiresAt, used_at: null }).execute()
}

/** Marks a ticket used, once and before it expires; the user it was issued to, or undefined. */
export async function useTicket(db: Db, hash: string, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('mall_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id
}

/** Records a mall purchase; false when its number is recorded already. */
export async function insertMallOrder(trx: Db, o: { userId: number; orderNo: string; title: string; coins: number; at: number }): Promise<boolean> {
  const res = await trx
    .insertInto('mall_orders')
    .values({ user_id: o.userId, order_no: o.orderNo, title: o.title, coins: o.coins, created_at: o.at })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export const mallOrderByNumber = (db: Db, orderNo: string) => db.selectFrom('mall_orders').select(['user_id', 'coins']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
