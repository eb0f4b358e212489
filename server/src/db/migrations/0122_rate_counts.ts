import type { Kysely } from 'kysely'

/** The front door's rate limits as counted by every process on one database: one row per limit and client, per window. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counts_resets').on('rate_counts').column('resets_at').execute()
}
