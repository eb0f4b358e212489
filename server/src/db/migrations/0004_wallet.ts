/*
 * Creates the wallet ledger. A row holds amounts for cash, bonus and frozen together with the
 * balances after it, and the database refuses a row whose resulting balance is below zero.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('use_type', 'integer', (c) => c.notNull())
    .addColumn('cash', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cash_after', 'integer', (c) => c.notNull().check(sqlNonNegative('cash_after')))
    .addColumn('bonus_after', 'integer', (c) => c.notNull().check(sqlNonNegative('bonus_after')))
    .addColumn('frozen_after', 'integer', (c) => c.notNull().check(sqlNonNegative('frozen_after')))
    .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // With id last, a user's newest entry, and so the current balances, is found without sorting.
  await db.schema.createIndex('wallet_entries_user').on('wallet_entries').columns(['user_id', 'id']).execute()
}

/**
 * sql.ref quotes the name as a column, giving "cash_after" >= 0 for cash_after. Being a const
 * below up, it is ready only once the module has loaded, which is before up is called.
 */
const sqlNonNegative = (col: string) => sql`${sql.ref(col)} >= 0`
