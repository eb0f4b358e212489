import type { Kysely } from 'kysely'

/**
 * Who asked for each code, so that a phone's limits count per client and a
 * stranger's requests never use up the owner's; and the proofs of work that
 * were spent, so that each opens the door once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['mobile', 'client', 'created_at']).execute()
  await db.schema
    .createTable('spent_proofs')
    .addColumn('signature', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
}
