/*
 * Creates one table and then the index on it, a row holding both the filing of an adjustment and
 * its check.
 */
import type { Kysely } from 'kysely'

/** Wallet adjustments by hand, each waiting for a second operator. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert needs only the filing's columns: status starts at 0, the checker's name and note at
  // '', and checked_by and checked_at stay null. A second row with the same adjust_no is refused.
  await db.schema
    .createTable('wallet_adjustments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('adjust_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('filed_by', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('filed_by_name', 'text', (c) => c.notNull())
    .addColumn('checked_by', 'integer')
    .addColumn('checked_by_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('check_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('checked_at', 'integer')
    .execute()
  // With id after status, the rows of one status, say 0, can be read in id order without a sort.
  await db.schema.createIndex('wallet_adjustments_status').on('wallet_adjustments').columns(['status', 'id']).execute()
}
