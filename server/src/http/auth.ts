import { createHash, randomBytes } from 'node:crypto'
import type { TokenRow, TokenRows } from './tokenRows'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export const newToken = () => randomBytes(32).toString('base64url')

interface Known {
  userId: number
  expiresAt: number
  hash: string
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
  /** counts the revocations, so a lookup that was under way during one keeps nothing it read before it */
  private revocations = 0

  constructor(private readonly rows: TokenRows) {}

  /** The user of a token, or null when it is empty, unknown or expired; at once when the answer is at hand. */
  userOf(token: string | undefined, now: number): number | null | Promise<number | null> {
    if (!token) return null
    const hit = this.known.get(token)
    if (hit) return hit.expiresAt > now ? hit.userId : null
    const hash = hashToken(token)
    const found = this.rows.find(hash)
    if (!(found instanceof Promise)) return this.remember(token, hash, found, now)
    const seen = this.revocations
    return found.then((row) => (seen === this.revocations ? this.remember(token, hash, row, now) : row && row.expires_at > now ? row.user_id : null))
  }

  private remember(token: string, hash: string, row: TokenRow | undefined, now: number): number | null {
    if (!row) return null
    if (this.known.size >= 100_000) this.known.clear()
    this.known.set(token, { userId: row.user_id, expiresAt: row.expires_at, hash })
    return row.expires_at > now ? row.user_id : null
  }

  /** Issues a token for a user and returns it; only its hash is stored. */
  async issue(userId: number, now: number): Promise<string> {
    const token = newToken()
    await this.rows.insert(hashToken(token), userId, now, now + TOKEN_LIFETIME_MS)
    return token
  }

  // The rows go first and the memory after them: a lookup that read a row
  // before it went is either forgotten here or, finishing later, sees the
  // count moved and keeps nothing.
  async revoke(token: string): Promise<void> {
    const hash = hashToken(token)
    await this.rows.remove(hash)
    this.revocations++
    this.known.delete(token)
    await this.rows.announce?.(`h:${hash}`)
  }

  /** Ends every token of a user, or all but `keep`. */
  async revokeUser(userId: number, keep?: string): Promise<void> {
    const keepHash = keep ? hashToken(keep) : ''
    await this.rows.removeOfUser(userId, keepHash)
    this.forget(`u:${userId}:${keepHash}`)
    await this.rows.announce?.(`u:${userId}:${keepHash}`)
  }

  /**
   * Forgets what a revocation ended, here or in another process: "h:<hash>"
   * one token, "u:<user id>:<hash kept>" a user's tokens but one, "" all of
   * them (after notifications may have been missed). The rows are gone
   * already, so a token forgotten is looked up again and refused.
   */
  forget(what: string): void {
    this.revocations++
    const [kind, a = '', b = ''] = what.split(':')
    if (kind === 'h') {
      for (const [token, k] of this.known) if (k.hash === a) this.known.delete(token)
    } else if (kind === 'u') {
      const userId = Number(a)
      for (const [token, k] of this.known) if (k.userId === userId && k.hash !== b) this.known.delete(token)
    } else this.known.clear()
  }
}
