/*
 * Sets up accounts and their login sessions. The users table has to exist before login_tokens,
 * whose rows point at it and disappear with their user.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The three sign-in identities, mobile, login_name and wx_openid, are unique yet nullable. NULLs
  // do not collide, so many accounts can lack a mobile, but no two can share one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('login_name', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_master', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Keyed by the token's hash, so a lookup has to hash the presented token first.
  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves lookups by user, including the cascade when a user is deleted.
  await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute()
}
