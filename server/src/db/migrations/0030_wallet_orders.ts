/*
 * Creates the top-up orders and, beside them, the trades of a sandbox payment provider. The two
 * sides share order_no but no foreign key, so the sandbox can be written without touching the
 * wallet tables. Both keep their own paid_at, which is null until set.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // pay_status has no default, so the code that inserts an order must choose its state. The
  // prepared, checked and paid times start as null.
  await db.schema
    .createTable('wallet_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_amt', 'integer', (c) => c.notNull())
    .addColumn('rewards_amt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_status', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prepared_at', 'integer')
    .addColumn('checked_at', 'integer')
    .addColumn('paid_at', 'integer')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_orders_user').on('wallet_orders').columns(['user_id', 'id']).execute()
  // Finds orders in one payment state by when they were prepared; those never prepared have a null
  // there.
  await db.schema.createIndex('wallet_orders_pending').on('wallet_orders').columns(['pay_status', 'prepared_at']).execute()

  await db.schema
    .createTable('pay_sandbox_trades')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  // One trade per provider and order number. The same order_no may appear under two providers, but
  // a repeated request to one provider cannot open a second trade.
  await db.schema.createIndex('pay_sandbox_trades_order').on('pay_sandbox_trades').columns(['provider', 'order_no']).unique().execute()
}
