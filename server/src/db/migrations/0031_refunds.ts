/*
 * Creates the refund requests. A request starts at status 0 with no verify_time, and the reason
 * for a failed check has its own column beside the user's refund_reason. Without a cascade,
 * enforced foreign keys stop a user with refunds from being deleted.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verify_fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verify_time', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Lists one user's requests in the order they were made.
  await db.schema.createIndex('refunds_user').on('refunds').columns(['user_id', 'id']).execute()
}
