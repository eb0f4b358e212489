import type SQLite from 'better-sqlite3'
import type pg from 'pg'

export interface TokenRow {
  user_id: number
  expires_at: number
}

/**
 * The login_tokens rows the token cache reads and writes, as statements
 * prepared once per connection. SQLite answers at once; PostgreSQL answers
 * through a promise, which the cache passes on.
 */
export interface TokenRows {
  find(hash: string): TokenRow | undefined | Promise<TokenRow | undefined>
  insert(hash: string, userId: number, createdAt: number, expiresAt: number): void | Promise<void>
  remove(hash: string): void | Promise<void>
  /** every token of a user but the one hashed `keepHash` */
  removeOfUser(userId: number, keepHash: string): void | Promise<void>
  /**
   * Tells the other processes on the database what was revoked ("u:<user
   * id>" or "h:<token hash>"), so none keeps it in its memory; absent where
   * one process is all there is.
   */
  announce?(what: string): Promise<void>
}

/** the notification channel of revoked tokens */
export const TOKENS_CHANNEL = 'tokens_revoked'

export function sqliteTokenRows(sqlite: SQLite.Database): TokenRows {
  const find = sqlite.prepare<[string], TokenRow>('SELECT user_id, expires_at FROM login_tokens WHERE token_hash = ?')
  const insert = sqlite.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const remove = sqlite.prepare('DELETE FROM login_tokens WHERE token_hash = ?')
  const removeOfUser = sqlite.prepare('DELETE FROM login_tokens WHERE user_id = ? AND token_hash <> ?')
  return {
    find: (hash) => find.get(hash),
    insert: (hash, userId, createdAt, expiresAt) => void insert.run(hash, userId, createdAt, expiresAt),
    remove: (hash) => void remove.run(hash),
    removeOfUser: (userId, keepHash) => void removeOfUser.run(userId, keepHash),
  }
}

// Named statements are parsed and planned once per pooled connection.
export function postgresTokenRows(pool: pg.Pool): TokenRows {
  const run = (name: string, text: string, values: unknown[]) => pool.query<TokenRow>({ name, text, values })
  return {
    find: async (hash) => (await run('token_find', 'SELECT user_id, expires_at FROM login_tokens WHERE token_hash = $1', [hash])).rows[0],
    insert: async (hash, userId, createdAt, expiresAt) => {
      await run('token_insert', 'INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hash, userId, createdAt, expiresAt])
    },
    remove: async (hash) => {
      await run('token_remove', 'DELETE FROM login_tokens WHERE token_hash = $1', [hash])
    },
    removeOfUser: async (userId, keepHash) => {
      await run('token_remove_user', 'DELETE FROM login_tokens WHERE user_id = $1 AND token_hash <> $2', [userId, keepHash])
    },
    announce: async (what) => {
      await run('token_announce', 'SELECT pg_notify($1, $2)', [TOKENS_CHANNEL, what])
    },
  }
}
