/**
 * The SMS codes sent: every query of them. Only a code's salted hash is
 * kept. Callers pass the database or the transaction they run in.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../db/database'
import type { UsersTables } from '../modules/users/tables'

/** The codes sent to a phone since `since`, newest first, with their purposes and the clients that asked for them. */
export const codesSentSince = (db: Db, mobile: string, since: number) =>
  db.selectFrom('sms_codes').select(['created_at', 'purpose', 'client']).where('mobile', '=', mobile).where('created_at', '>', since).orderBy('created_at', 'desc').execute()

export const deleteCodesBefore = (db: Db, before: number) => db.deleteFrom('sms_codes').where('created_at', '<', before).execute()

/** Ends the codes of a phone and purpose still open now. */
export const expireOpenCodes = (db: Db, mobile: string, purpose: number, now: number) =>
  db.updateTable('sms_codes').set({ expires_at: now }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).where('expires_at', '>', now).execute()

export async function insertCode(db: Db, values: Insertable<UsersTables['sms_codes']>): Promise<number> {
  return (await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export const deleteCode = (db: Db, id: number) => db.deleteFrom('sms_codes').where('id', '=', id).execute()

/** The latest code sent to a phone for a purpose. */
export const latestCode = (db: Db, mobile: string, purpose: number) =>
  db.selectFrom('sms_codes').select(['id', 'salt', 'code_hash', 'expires_at', 'used_at']).where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst()

/** Counts a try of a code, in one statement, unless it has had `max`; the tries after it, or undefined when none was left. */
export async function countTry(db: Db, id: number, max: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .where('wrong_tries', '<', max)
    .returning('wrong_tries')
    .executeTakeFirst()
  return row?.wrong_tries
}

/** Gives back the try of a right code. */
export const giveTryBack = (db: Db, id: number) => db.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) })).where('id', '=', id).execute()

/** Marks a code used, once and before it expires; false when it was used or expired meanwhile. */
export async function markCodeUsed(trx: Db, id: number, now: number): Promise<boolean> {
  const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
  return used.numUpdatedRows === 1n
}
