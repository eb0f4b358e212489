import { sql, type Kysely } from 'kysely'

/**
 * An order's energy by tariff period moves from a column per period into one
 * column keyed by the period's code ('{"1":1200,"2":300}', periods without
 * energy left out), so that a period is added without a column of its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('charge_orders').addColumn('period_wh', 'text', (c) => c.notNull().defaultTo('{}')).execute()
  await sql`UPDATE charge_orders SET period_wh = '{' || substr(
      CASE WHEN valley_wh <> 0 THEN ',"0":' || valley_wh ELSE '' END ||
      CASE WHEN flat_wh <> 0 THEN ',"1":' || flat_wh ELSE '' END ||
      CASE WHEN peak_wh <> 0 THEN ',"2":' || peak_wh ELSE '' END, 2) || '}'
    WHERE valley_wh <> 0 OR flat_wh <> 0 OR peak_wh <> 0`.execute(db)
  for (const column of ['peak_wh', 'flat_wh', 'valley_wh']) await db.schema.alterTable('charge_orders').dropColumn(column).execute()
}
