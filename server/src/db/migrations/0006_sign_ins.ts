/*
 * Creates the daily sign-in table, one row per user and day. The day is kept as text, so the
 * unique constraint works only if writers format the same day identically.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_ins')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign_date', 'text', (c) => c.notNull())
    .addColumn('repaired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // one sign-in per user and day, whatever the race between two taps
    .addUniqueConstraint('sign_ins_user_day', ['user_id', 'sign_date'])
    .execute()
}
