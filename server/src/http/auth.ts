import { createHash, randomBytes } from 'node:crypto'
import type SQLite from 'better-sqlite3'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export const newToken = () => randomBytes(32).toString('base64url')

interface Known {
  userId: number
  expiresAt: number
}

/**
 * Resolves login tokens to users. Tokens are stored hashed; a token that has
 * been seen once is kept in memory under the token as sent, so the hot
 * endpoints polled by every charging phone spend neither a hash nor a database
 * round on it. Expiry is still checked on every request. Whatever ends a token
 * must go through `revoke` or `revokeUser`, which clear the memory with the rows.
 */
export class TokenCache {
  private known = new Map<string, Known>()
  private readonly lookup: SQLite.Statement<[string], { user_id: number; expires_at: number }>

  constructor(private readonly sqlite: SQLite.Database) {
    this.lookup = sqlite.prepare('SELECT user_id, expires_at FROM login_tokens WHERE token_hash = ?')
  }

  /** The user of a token, or null when it is empty, unknown or expired. */
  userOf(token: string | undefined, now: number): number | null {
    if (!token) return null
    let hit = this.known.get(token)
    if (!hit) {
      const row = this.lookup.get(hashToken(token))
      if (!row) return null
      hit = { userId: row.user_id, expiresAt: row.expires_at }
      if (this.known.size >= 100_000) this.known.clear()
      this.known.set(token, hit)
    }
    return hit.expiresAt > now ? hit.userId : null
  }

  /** Issues a token for a user and returns it; only its hash is stored. */
  issue(userId: number, now: number): string {
    const token = newToken()
    this.sqlite
      .prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now + TOKEN_LIFETIME_MS)
    return token
  }

  revoke(token: string): void {
    this.sqlite.prepare('DELETE FROM login_tokens WHERE token_hash = ?').run(hashToken(token))
    this.known.delete(token)
  }

  /** Ends every token of a user, or all but `keep`. */
  revokeUser(userId: number, keep?: string): void {
    const keepHash = keep ? hashToken(keep) : ''
    this.sqlite.prepare('DELETE FROM login_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash)
    for (const [token, k] of this.known) if (k.userId === userId && token !== keep) this.known.delete(token)
  }
}
