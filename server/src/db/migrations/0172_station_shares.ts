import { sql, type Kysely } from 'kysely'

/**
 * An owner's share of a station's service fee, kept from a date on, so that
 * a change of the share counts for the orders from that date and leaves the
 * figures of the orders before it as they were. Each station's share of
 * today holds since ever.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('station_shares')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('share', 'integer', (c) => c.notNull())
    .addColumn('effective_from', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('station_shares_station').on('station_shares').columns(['station_id', 'effective_from']).unique().execute()
  await sql`INSERT INTO station_shares (station_id, share, effective_from, created_at) SELECT id, owner_share, 0, created_at FROM stations`.execute(db)
}
