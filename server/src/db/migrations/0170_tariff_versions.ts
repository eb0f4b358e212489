import { sql, type Kysely } from 'kysely'

/**
 * A station's tariff becomes a list of versions, each in force from its
 * effective time until the next one's, so that prices can change at a set
 * time without touching what was charged before. Every station's tariff of
 * today becomes its version 1, in force since ever.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tariff_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('effective_from', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tariff_versions_station').on('tariff_versions').columns(['station_id', 'effective_from']).unique().execute()
  await db.schema.alterTable('fee_periods').addColumn('version_id', 'integer', (c) => c.references('tariff_versions.id').onDelete('cascade')).execute()
  await sql`INSERT INTO tariff_versions (station_id, effective_from, created_at)
    SELECT s.id, 0, s.created_at FROM stations s WHERE EXISTS (SELECT 1 FROM fee_periods p WHERE p.station_id = s.id)`.execute(db)
  await sql`UPDATE fee_periods SET version_id = (SELECT v.id FROM tariff_versions v WHERE v.station_id = fee_periods.station_id)`.execute(db)
  await db.schema.createIndex('fee_periods_version').on('fee_periods').columns(['version_id', 'elc_type', 'start_time']).execute()
}
