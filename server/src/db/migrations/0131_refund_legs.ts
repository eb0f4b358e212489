import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/**
 * How an approved refund is paid back: one leg per recharge it goes back to,
 * each with its own refund number at the provider, and a leg for what a
 * person pays by hand. A refund approved before legs existed counts as paid
 * out at its review.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refund_legs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('checked_at', 'integer')
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('refund_legs_refund').on('refund_legs').columns(['refund_id']).execute()
  await db.schema.createIndex('refund_legs_order').on('refund_legs').columns(['order_no']).execute()
  await db.schema.createIndex('refund_legs_state').on('refund_legs').columns(['state']).execute()
  await db.schema.alterTable('refunds').addColumn('paid_out_at', 'integer').execute()
  await sql`UPDATE refunds SET paid_out_at = verify_time WHERE status = 1`.execute(db)
}
