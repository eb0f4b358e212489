/**
 * The app's configuration: where the API and the picture store live. Both
 * default to the server that serves the app itself, so one build runs on any
 * host; a build for another server sets VITE_BASE_URL / VITE_PICTRUE.
 */

export interface AppConfig {
  /** base of every API path; ends with "/" (paths have no leading "/") */
  baseUrl: string
  /** base of every picture path; no trailing "/" (picture paths begin with "/") */
  PICTRUE: string
}

/** The origin the app was loaded from; a page opened from a file has none, so fall back to localhost. */
function pageOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : ''
  return origin && origin !== 'null' ? origin : 'http://localhost'
}

const env = import.meta.env ?? {}

export const appConfig: Readonly<AppConfig> = Object.freeze({
  baseUrl: withTrailingSlash(env.VITE_BASE_URL || new URL('api/', pageOrigin() + '/').href),
  PICTRUE: withoutTrailingSlash(env.VITE_PICTRUE || pageOrigin() + '/img'),
})

function withTrailingSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/'
}
function withoutTrailingSlash(u: string): string {
  return u.replace(/\/+$/, '')
}

export const PICTRUE = appConfig.PICTRUE

/** A picture of the picture store by its path, e.g. img('/login/log.png'). */
export const img = (path: string): string => PICTRUE + (path.startsWith('/') ? path : '/' + path)

function lookup(record: unknown, key: string): unknown {
  if (!record || typeof record !== 'object') return undefined
  const dot = key.indexOf('.')
  const rec = record as Record<string, unknown>
  // One level of nesting only: "section.key"; a key without a dot is read as it stands.
  if (dot < 0) return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined
  const section = rec[key.slice(0, dot)]
  if (!section || typeof section !== 'object') return undefined
  const name = key.slice(dot + 1)
  return Object.prototype.hasOwnProperty.call(section, name) ? (section as Record<string, unknown>)[name] : undefined
}

/**
 * A setting by key ("baseUrl", or "section.key"): the built-in record first,
 * then the optional second record `web_config` when something put one on the
 * global object. Nothing found gives undefined.
 */
export function config(key: string): unknown {
  const own = lookup(appConfig, key)
  if (own !== undefined && own !== null && own !== '') return own
  const web = (globalThis as { web_config?: unknown }).web_config
  return lookup(web, key)
}
