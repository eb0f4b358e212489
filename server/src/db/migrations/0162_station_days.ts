import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The owners' figures, summed per station and day of the operator's
 * calendar (`day` is the day's first instant, ms): the ended charges that
 * started that day, added as each ends. The energy per tariff period is kept
 * by period code (0 valley, 1 flat, 2 peak). The rows of the history before
 * this migration come from `npm run operator -- totals rebuild`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // On SQLite the rows live in their key's own tree, so a range of days is read without a lookup per row.
  const clustered = db.getExecutor().adapter instanceof PostgresAdapter ? sql`` : sql`WITHOUT ROWID`
  await db.schema
    .createTable('station_days')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('wh', 'integer', (c) => c.notNull())
    .addColumn('elec_fen', 'integer', (c) => c.notNull())
    .addColumn('service_fen', 'integer', (c) => c.notNull())
    .addColumn('fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_days_pk', ['station_id', 'day'])
    .modifyEnd(clustered)
    .execute()
  await db.schema
    .createTable('station_day_periods')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('wh', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_day_periods_pk', ['station_id', 'day', 'period'])
    .modifyEnd(clustered)
    .execute()
}
