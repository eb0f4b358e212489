/**
 * An address as a web page the app may show, resolved against the app's own
 * address; empty for anything else, since a "javascript:" or "data:" address
 * in a frame would run inside the app.
 */
export function webAddress(url: unknown): string {
  try {
    const u = new URL(String(url ?? ''), location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}
