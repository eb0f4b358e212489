/*
 * Adds one table and one index; on PostgreSQL the integer columns are made as bigint.
 */
import type { Kysely } from 'kysely'

/** The WeChat Pay emulator's books of the refunds it was asked for, one per merchant refund number. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A second insert with the same out_refund_no fails on the unique key, so a repeated request
  // cannot add another row. settled_at may be left out and is then null.
  await db.schema
    .createTable('pay_sandbox_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute()
  // Not unique: several refunds may share one trade_no.
  await db.schema.createIndex('pay_sandbox_refunds_trade').on('pay_sandbox_refunds').columns(['trade_no']).execute()
}
