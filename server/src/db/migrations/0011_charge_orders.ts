/*
 * Creates the table of charging orders, which holds an order from its creation through metering to
 * payment, and the indexes its readers use. Status 0 and 1 count as running; the two partial
 * indexes cover just those rows, so an order leaves them as soon as its status changes to another
 * value. The tables for users, stations, piles and guns must exist first.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The status default of 0 puts a new order straight into the one-per-gun rule: while gun 5 has
  // an order in status 0 or 1, a second such insert for gun 5 fails, and the caller has to handle
  // that error. Start and end times and both soc columns are nullable, which keeps an unknown
  // value apart from a real 0. The foreign keys do not cascade, so where they are enforced a user
  // with orders cannot be deleted.
  await db.schema
    .createTable('charge_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
    .addColumn('pile_id', 'integer', (c) => c.notNull().references('piles.id'))
    .addColumn('gun_id', 'integer', (c) => c.notNull().references('guns.id'))
    .addColumn('qr_gun_no', 'text', (c) => c.notNull())
    .addColumn('pile_type', 'integer', (c) => c.notNull())
    .addColumn('power_kw', 'real', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('strategy_type', 'integer', (c) => c.notNull())
    .addColumn('strategy_value', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_from', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('order_time', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'integer')
    .addColumn('end_time', 'integer')
    .addColumn('read_at', 'integer', (c) => c.notNull())
    .addColumn('pile_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('energy_wh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('elec_cost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_cost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cash', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_bonus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('soc', 'integer')
    .addColumn('start_soc', 'integer')
    .addColumn('amp', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('volt', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('walt', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('end_reasons', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The charge-status poll of every phone: the user's running order.
  await db.schema.createIndex('charge_orders_user').on('charge_orders').columns(['user_id', 'status', 'id']).execute()
  // Monthly records and lists read the user's orders by time.
  await db.schema.createIndex('charge_orders_user_time').on('charge_orders').columns(['user_id', 'order_time']).execute()
  // The same time range read as for a user, but for one station's orders.
  await db.schema.createIndex('charge_orders_station_time').on('charge_orders').columns(['station_id', 'order_time']).execute()
  // The metering loop walks the running orders only.
  await db.schema.createIndex('charge_orders_active').on('charge_orders').column('status').where(sql.ref('status'), 'in', [0, 1]).execute()
  // One running order per gun, whatever races the API may see.
  await db.schema.createIndex('charge_orders_gun_active').on('charge_orders').column('gun_id').unique().where(sql.ref('status'), 'in', [0, 1]).execute()
}
