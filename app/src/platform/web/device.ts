import type { RequestOptions, RequestResult, SystemInfo, UploadOptions, VersionInfo } from '../types'
import { noteReach } from './network'

// ---- storage: JSON values under the plain key, so they survive a reload

export function getStorage<T = unknown>(key: string): T | undefined {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return undefined
  }
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // written by something other than setStorage: the text itself
    return raw as T
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value ?? null))
  } catch (e) {
    // a full or blocked storage must not break the screen that saves
    console.warn('setStorage failed', key, e)
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing to remove from a blocked storage
  }
}

// ---- system information, read once

export function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) return 'ios'
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os x|macintosh/i.test(ua)) return 'mac'
  if (/linux|x11/i.test(ua)) return 'linux'
  return 'web'
}

/** the safe-area top (the status bar of a phone showing the page full-screen), 0 elsewhere */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

export function readSystemInfo(): SystemInfo {
  return {
    platform: platformName(navigator.userAgent),
    screenWidth: window.innerWidth || document.documentElement.clientWidth || 375,
    windowHeight: window.innerHeight || document.documentElement.clientHeight || 667,
    statusBarHeight: safeAreaTop(),
  }
}

export async function getNetworkType(): Promise<string> {
  if (!navigator.onLine) return 'none'
  const conn = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
  return conn?.effectiveType || 'wifi'
}

export const VERSION: VersionInfo = { versionCode: 112, versionName: '1.3.2' }

// ---- network

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const q = params.toString()
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url
}

/** fetch with a time-out; rejects only when no reply came */
async function fetchWithin(url: string, init: RequestInit, timeout: number, what: string): Promise<Response> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    noteReach(true)
    return res
  } catch (e) {
    noteReach(false, url)
    throw new Error(ctl.signal.aborted ? `${what}:fail timeout` : `${what}:fail ${(e as Error).message}`)
  } finally {
    clearTimeout(timer)
  }
}

const parseBody = (text: string): unknown => {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request(opts: RequestOptions): Promise<RequestResult> {
  const header = { ...opts.header }
  let url = opts.url
  let body: string | undefined
  if (opts.method === 'GET') url = withQuery(url, opts.data)
  else {
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.data ?? {})
  }
  const res = await fetchWithin(url, { method: opts.method, headers: header, body }, opts.timeout, 'request')
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    throw new Error(`request:fail ${(e as Error).message}`)
  }
  return { statusCode: res.status, data: parseBody(text) }
}

const extOf: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** multipart upload of a local file (an object URL); the reply's text is handed back as it came */
export async function uploadFile(opts: UploadOptions): Promise<RequestResult> {
  let blob: Blob
  try {
    blob = await (await fetch(opts.filePath)).blob()
  } catch (e) {
    throw new Error(`uploadFile:fail cannot read ${opts.filePath}: ${(e as Error).message}`)
  }
  const form = new FormData()
  form.append(opts.name, blob, `upload.${extOf[blob.type] ?? 'bin'}`)
  // the browser writes the multipart boundary itself: a given content type would break it
  const header = Object.fromEntries(Object.entries(opts.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
  const res = await fetchWithin(opts.url, { method: 'POST', headers: header, body: form }, opts.timeout, 'uploadFile')
  return { statusCode: res.status, data: await res.text().catch(() => '') }
}
