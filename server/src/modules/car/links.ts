import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * Signed links to vehicle photos. A photo is named by a random key, and a
 * link to it carries an expiry and an HMAC over the key, the owner and the
 * expiry: only the server can issue one, only to the photo's owner, and it
 * stops working when it expires. The expiry is rounded up to a whole
 * window, so the links of one list load after another are the same and a
 * phone's cache keeps the pictures.
 */
export const LINK_TTL_MS = 3600_000
const WINDOW_MS = 10 * 60_000
export const PHOTO_ROUTE = '/api/car/photo/'

const KEY_RE = /^[A-Za-z0-9_-]{22}$/

export const newLinkKey = (): string => randomBytes(16).toString('base64url')

const mac = (secret: string, key: string, userId: number, exp: number) =>
  createHmac('sha256', secret).update(`car-photo:${key}:${userId}:${exp}`).digest('base64url')

/** `e` is in seconds since the epoch */
export function photoLink(base: string, secret: string, key: string, userId: number, now: number): string {
  const exp = Math.ceil((now + LINK_TTL_MS) / WINDOW_MS) * (WINDOW_MS / 1000)
  return `${base}${PHOTO_ROUTE}${key}?e=${exp}&s=${mac(secret, key, userId, exp)}`
}

export interface LinkParts {
  key: string
  /** seconds since the epoch */
  exp: number
  sig: string
}

/** The parts of a link (or of the path and query of one), or null when it is not a photo link. */
export function parseLink(link: string): LinkParts | null {
  let url: URL
  try {
    url = new URL(link, 'http://link.invalid')
  } catch {
    return null
  }
  const at = url.pathname.lastIndexOf(PHOTO_ROUTE)
  if (at < 0) return null
  return linkParts(url.pathname.slice(at + PHOTO_ROUTE.length), url.searchParams.get('e') ?? '', url.searchParams.get('s') ?? '')
}

export function linkParts(key: string, e: string, s: string): LinkParts | null {
  if (!KEY_RE.test(key) || !/^\d{1,12}$/.test(e) || !s) return null
  return { key, exp: Number(e), sig: s }
}

/** whether the signature was made by this server for this owner (expiry aside) */
export function signedFor(secret: string, parts: LinkParts, userId: number): boolean {
  const want = Buffer.from(mac(secret, parts.key, userId, parts.exp))
  const got = Buffer.from(parts.sig)
  return got.length === want.length && timingSafeEqual(got, want)
}

export const expired = (parts: LinkParts, now: number): boolean => parts.exp * 1000 <= now
