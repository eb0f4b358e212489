/*
 * Creates the link between OCPP charging hardware and the app's own piles, guns and orders. A
 * charge point maps to one pile, a connector to one gun, and a transaction to at most one order.
 * Deleting a charge point removes its connectors and transactions.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is text supplied by the writer, not generated. status and the device details have
  // defaults, so a charge point can be registered before it has ever reported; booted_at is null
  // until then.
  await db.schema
    .createTable('ocpp_charge_points')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pile_id', 'integer', (c) => c.notNull().unique().references('piles.id').onDelete('cascade'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('vendor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('serial_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('firmware', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('booted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // gun_id as primary key gives a gun one connector, and the unique pair stops two guns claiming
  // the same connector number on one charge point.
  await db.schema
    .createTable('ocpp_connectors')
    .addColumn('gun_id', 'integer', (c) => c.primaryKey().references('guns.id').onDelete('cascade'))
    .addColumn('charge_point_id', 'text', (c) => c.notNull().references('ocpp_charge_points.id').onDelete('cascade'))
    .addColumn('connector_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status_at', 'integer')
    .addUniqueConstraint('ocpp_connectors_point_connector', ['charge_point_id', 'connector_id'])
    .execute()

  // order_id may be null, and several transactions without an order can coexist, but an order can
  // belong to only one. meter_stop and stopped_at are null while it runs.
  await db.schema
    .createTable('ocpp_transactions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('charge_point_id', 'text', (c) => c.notNull().references('ocpp_charge_points.id').onDelete('cascade'))
    .addColumn('connector_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.unique().references('charge_orders.id'))
    .addColumn('id_tag', 'text', (c) => c.notNull())
    .addColumn('meter_start', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('meter_stop', 'integer')
    .addColumn('stopped_at', 'integer')
    .addColumn('stop_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ocpp_transactions_point').on('ocpp_transactions').columns(['charge_point_id', 'id']).execute()
}
