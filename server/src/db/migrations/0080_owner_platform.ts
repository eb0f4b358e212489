import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Energy of each order by the tariff period it was metered in; the three
  // always add up to energy_wh, because every reading adds to both at once.
  for (const column of ['peak_wh', 'flat_wh', 'valley_wh']) {
    await db.schema.alterTable('charge_orders').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  // The owner's figures read a station's charges by the time they started.
  await db.schema.createIndex('charge_orders_station_start').on('charge_orders').columns(['station_id', 'start_time']).execute()

  // What the owner's station facts show, and the owner's share of the service fee.
  await db.schema.alterTable('stations').addColumn('way_to', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stations').addColumn('parking_rate', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stations').addColumn('online_date', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stations').addColumn('contract_end', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stations').addColumn('owner_share', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}
