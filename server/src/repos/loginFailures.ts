/** The failed password tries, by the guard's key: every query of them. */
import type { Db } from '../db/database'

/** How many failures a key has had since `since`, and when the last was. */
export async function failuresSince(db: Db, key: string, since: number): Promise<{ n: number; last: number }> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('account', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), last: Number(row.last) }
}

export const insertFailure = (db: Db, key: string, at: number) => db.insertInto('login_failures').values({ account: key, at }).execute()

export const deleteFailuresBefore = (db: Db, before: number) => db.deleteFrom('login_failures').where('at', '<=', before).execute()

export const deleteFailuresOf = (db: Db, key: string) => db.deleteFrom('login_failures').where('account', '=', key).execute()

/** Forgets an account's failures from every address. */
export const deleteAccountFailures = (db: Db, userId: number) => db.deleteFrom('login_failures').where('account', 'like', `user:${userId}@%`).execute()
