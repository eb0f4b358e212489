import type { Kysely } from 'kysely'

/** Pictures the operator uploads for everyone to see (stations, banners), re-encoded, served by their key. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('public_pictures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('bytes', 'blob', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
