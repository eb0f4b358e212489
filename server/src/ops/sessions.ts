import { randomBytes } from 'node:crypto'
import type { Services } from '../services'
import { sha256 } from './totp'

/** A session not used for this long is over. */
export const IDLE_MS = 30 * 60_000

export const COOKIE = 'hl_ops'

export interface Session {
  id: string
  operatorId: number
  stage: 'password' | 'login'
  csrf: string
}

/** A new session; returns the cookie's value, of which the store keeps only a hash. */
export async function openSession(s: Services, operatorId: number, stage: Session['stage']): Promise<{ cookie: string; session: Session }> {
  const cookie = randomBytes(32).toString('base64url')
  const now = s.now()
  const session: Session = { id: sha256(cookie), operatorId, stage, csrf: randomBytes(24).toString('base64url') }
  // the ones left to run out go with each new one: no sweep of its own is needed
  await s.db.deleteFrom('ops_sessions').where('seen_at', '<', now - IDLE_MS).execute()
  await s.db.insertInto('ops_sessions').values({ id: session.id, operator_id: operatorId, stage, csrf: session.csrf, created_at: now, seen_at: now }).execute()
  return { cookie, session }
}

/**
 * The live session of a cookie, its idle clock started again; null when none,
 * or when it sat idle too long. `touch: false` only looks: a page left open
 * on a live stream does not keep its session alive.
 */
export async function sessionOf(s: Services, cookie: string, { touch = true } = {}): Promise<Session | null> {
  if (!cookie) return null
  const id = sha256(cookie)
  const now = s.now()
  const row = await s.db.selectFrom('ops_sessions').select(['operator_id', 'stage', 'csrf', 'seen_at']).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  if (row.seen_at < now - IDLE_MS) {
    await closeSession(s, id)
    return null
  }
  if (touch) await s.db.updateTable('ops_sessions').set({ seen_at: now }).where('id', '=', id).execute()
  return { id, operatorId: row.operator_id, stage: row.stage === 'login' ? 'login' : 'password', csrf: row.csrf }
}

export const closeSession = async (s: Services, id: string) => {
  await s.db.deleteFrom('ops_sessions').where('id', '=', id).execute()
}

/** The cookie's value from a Cookie header. */
export function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** The Set-Cookie of a session: unreadable by scripts, never sent by another site, over HTTPS only in production. */
export function sessionCookie(name: string, value: string, secure: boolean): string {
  const parts = [`${name}=${value}`, 'Path=/ops', 'HttpOnly', 'SameSite=Strict']
  if (!value) parts.push('Max-Age=0')
  if (secure) parts.push('Secure')
  return parts.join('; ')
}
