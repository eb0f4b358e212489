import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The daily totals summed again per station and month of the operator's
 * calendar (`month` is the month's first instant, ms), so a range of whole
 * months reads a row per station and month instead of one per day. They are
 * kept with the days, in the same transaction; the first start after this
 * migration builds them from the days.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const clustered = db.getExecutor().adapter instanceof PostgresAdapter ? sql`` : sql`WITHOUT ROWID`
  await db.schema
    .createTable('station_months')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('wh', 'integer', (c) => c.notNull())
    .addColumn('elec_fen', 'integer', (c) => c.notNull())
    .addColumn('service_fen', 'integer', (c) => c.notNull())
    .addColumn('fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_months_pk', ['station_id', 'month'])
    .modifyEnd(clustered)
    .execute()
  await db.schema
    .createTable('station_month_periods')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('wh', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_month_periods_pk', ['station_id', 'month', 'period'])
    .modifyEnd(clustered)
    .execute()
}
