import type { Kysely } from 'kysely'

/** The power a station's grid connection allows its charges together, kept by the piles' charging profiles. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('station_power_limits')
    .addColumn('station_id', 'integer', (c) => c.primaryKey())
    .addColumn('limit_w', 'integer', (c) => c.notNull())
    .execute()
}
