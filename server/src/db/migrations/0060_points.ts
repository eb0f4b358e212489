/*
 * Creates the points ledger, the record of rewards already claimed, and the tickets and orders of
 * the mall. Rows in all four tables belong to a user and are deleted with that user. Uniqueness
 * and check constraints carry the money-like rules, so concurrent requests are settled by a failed
 * insert.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // balance_after is the balance once change is applied, kept per user and account. From 50
  // points, a change of -80 would leave -30, and the check refuses that row.
  await db.schema
    .createTable('points_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // The last id within a user and account is the entry holding the current balance.
  await db.schema.createIndex('points_entries_account').on('points_entries').columns(['user_id', 'account', 'id']).execute()

  // threshold and round are never null: NULLs count as different in a unique constraint, so a
  // nullable column would let the same reward be claimed twice.
  await db.schema
    .createTable('reward_claims')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reward', 'text', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('round', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // a reward is paid once however many claims arrive together
    .addUniqueConstraint('reward_claims_once', ['user_id', 'reward', 'threshold', 'round'])
    .execute()

  // Stored under the ticket's hash; used_at stays null until the ticket is spent.
  await db.schema
    .createTable('mall_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  // Lets expired tickets be found across all users.
  await db.schema.createIndex('mall_tickets_expiry').on('mall_tickets').column('expires_at').execute()

  await db.schema
    .createTable('mall_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the mall's own number: a purchase reported twice is paid once
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
