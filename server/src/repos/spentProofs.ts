/** The proofs of work already taken, by their challenge's signature: every query of them. */
import type { Db } from '../db/database'

/** Takes a proof once; false when it had been taken before. */
export async function spendProof(db: Db, signature: string, expiresAt: number): Promise<boolean> {
  const row = await db
    .insertInto('spent_proofs')
    .values({ signature, expires_at: expiresAt })
    .onConflict((oc) => oc.column('signature').doNothing())
    .returning('signature')
    .executeTakeFirst()
  return row !== undefined
}

export const deleteProofsExpiredBy = (db: Db, now: number) => db.deleteFrom('spent_proofs').where('expires_at', '<', now).execute()
