/*
 * Creates the short-lived records behind signing in: texted codes, failed attempts and WeChat
 * openids. None of the three tables references users, so rows can be written for a mobile, account
 * or openid that has no user yet.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute()
  // Equality on mobile and purpose, then order by created_at: the newest code for a number and
  // purpose is at the end of its range.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  // Lets failures of one account be counted from a given time on.
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute()

  await db.schema
    .createTable('wechat_logins')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
