import type { Kysely } from 'kysely'

/** Customers an operator blocked: while a row stands, the customer cannot log in or start a charge. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blocked_customers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('blocked_by', 'text', (c) => c.notNull())
    .addColumn('blocked_at', 'integer', (c) => c.notNull())
    .execute()
}
