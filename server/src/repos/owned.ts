/**
 * The tables whose every row is one user's (`user_id`): a row is read,
 * changed or deleted only through its owner, and another user's id is
 * answered as if it did not exist.
 */
import type { Db } from '../db/database'

type Owned = 'addresses' | 'cars'

/** The row's id when it is the user's; undefined for another user's, as for none. */
export async function ownedId(db: Db, table: Owned, userId: number, id: number): Promise<number | undefined> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row?.id
}

/** Deletes the user's row; false when the user has no such row. */
export async function deleteOwned(db: Db, table: Owned, userId: number, id: number): Promise<boolean> {
  const gone = await db.deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}
