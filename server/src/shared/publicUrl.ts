import type { Services } from '../services'

/**
 * The origin for addresses the server hands out (pictures, guide, QR codes,
 * the cashier): always the configured public address. Never the Host header,
 * in any mode: it is the caller's to write, and the QR pictures and lists
 * built from it are cached publicly, so one forged request would hand its
 * address to everyone after it.
 */
export const publicBase = (s: Services): string => s.config.publicUrl.replace(/\/$/, '')

/** where the pictures the operator uploaded are served, by key */
export const PUBLIC_PICTURES = '/pictures/'

/** A picture path under the image base (or an uploaded picture's path) as a full address; full addresses and empty texts stay. */
export function pictureUrl(base: string, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  if (path.startsWith(PUBLIC_PICTURES)) return `${base}${path}`
  return `${base}/img${path.startsWith('/') ? '' : '/'}${path}`
}
