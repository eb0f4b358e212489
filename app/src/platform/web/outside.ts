import type { LocationView, PaymentRequest, Position } from '../types'

/** the server that serves the API and its sandboxes */
export function serverRoot(): string {
  const base = import.meta.env.VITE_BASE_URL
  try {
    return base ? new URL(base, location.href).origin : location.origin
  } catch {
    return location.origin
  }
}

function overlay(label: string): HTMLDivElement {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', label)
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column'
  document.body.appendChild(root)
  return root
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.style.cssText = css
  if (text !== undefined) e.textContent = text
  return e
}

export function getLocation(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'))
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(`getLocation:fail ${e.message || e.code}`)),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    )
  })
}

/**
 * The phone's own map viewer. Without map tiles (no internet) it is a view of
 * the place: name, address and coordinates, and a way to close it.
 */
export async function openLocation(view: LocationView): Promise<void> {
  const root = overlay('位置')
  const head = el('div', 'display:flex;align-items:center;justify-content:space-between;height:44px;padding:env(safe-area-inset-top,0px) 12px 0;border-bottom:1px solid #eee')
  head.append(el('span', 'font-size:17px;font-weight:500', '位置'))
  const close = el('button', 'border:0;background:none;font-size:15px;color:#0d1742;padding:8px', '关闭')
  close.type = 'button'
  close.addEventListener('click', () => root.remove())
  head.append(close)
  const body = el('div', 'padding:24px 16px;line-height:1.6')
  body.append(
    el('div', 'font-size:18px;font-weight:600;color:#333', view.name || '目的地'),
    el('div', 'margin-top:6px;font-size:14px;color:#666', view.address || ''),
    el('div', 'margin-top:14px;font-size:13px;color:#999', `纬度 ${view.latitude.toFixed(6)}，经度 ${view.longitude.toFixed(6)}`),
  )
  root.append(head, body)
}

export async function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = String(phoneNumber).replace(/[^\d+#*,;-]/g, '')
  if (!number) throw new Error('makePhoneCall:fail no number')
  const a = document.createElement('a')
  a.href = `tel:${number}`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export async function setClipboardData(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // not allowed here (no secure context, no focus): the old way below
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('setClipboardData:fail')
}

export function chooseImage(count = 9): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    document.body.appendChild(input)
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'))
      else resolve(files.map((f) => URL.createObjectURL(f)))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    input.click()
  })
}

export function previewImage(urls: string[], current?: string): void {
  if (urls.length === 0) return
  const start = Math.max(0, current ? urls.indexOf(current) : 0)
  // not on any screen's first load: fetched when a picture is first opened
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
    showImagePreview({ images: urls, startPosition: start, closeable: true }),
  )
}

/** nothing on a web page can tell which apps a phone has: it says so instead of guessing */
export async function isAppInstalled(_id: { pname?: string; scheme?: string }): Promise<boolean | undefined> {
  return undefined
}

/** how long an app link has to take the page away before the app counts as missing */
export const APP_LAUNCH_WAIT_MS = 2000

const isWebAddress = (url: string) => /^https?:\/\//i.test(url)

/**
 * Resolves true once the page goes to the background (an app came to the
 * front), false when it is still in front after `ms`.
 */
function pageLeavesWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onHide)
      resolve(left)
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') done(true)
    }
    const onHide = () => done(true)
    const timer = setTimeout(() => done(document.visibilityState === 'hidden'), ms)
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onHide)
  })
}

/**
 * A web page in a new window, opened outside the tap that asked for it, so a
 * pop-up blocker may refuse it: the handle tells, and the new page gets no
 * hold on this one.
 */
function openWebPage(url: string): boolean {
  const w = window.open(url, '_blank')
  if (!w) return false
  try {
    w.opener = null
  } catch {
    // a browser that does not let it be set has not given it either
  }
  return true
}

export async function openURL(url: string, fallback?: string): Promise<void> {
  if (isWebAddress(url)) {
    // with noopener the handle is null even on success; only a thrown error means blocked
    window.open(url, '_blank', 'noopener')
    return
  }
  // only a link meant for another app: a script or data address would run or
  // show here, in the app's own page
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase()
  if (!scheme || ['javascript', 'vbscript', 'data', 'file', 'blob'].includes(scheme)) throw new Error('openURL:fail not a link to an app')
  // an app link: the browser hands it to the app if there is one, and says nothing if not
  const a = document.createElement('a')
  a.href = url
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  if (await pageLeavesWithin(APP_LAUNCH_WAIT_MS)) return
  if (fallback && isWebAddress(fallback) && openWebPage(fallback)) return
  throw new Error('openURL:fail no app took the link')
}

// ---- WeChat login through the server's sandbox

export async function getOAuthProviders(): Promise<string[]> {
  try {
    const res = await fetch(`${serverRoot()}/sandbox/wechat`, { headers: { Accept: 'application/json' } })
    return res.status === 200 ? ['weixin'] : []
  } catch {
    return []
  }
}

const ACCOUNT_KEY = 'sandbox-wechat-account'

function sandboxAccount(): string {
  let id = localStorage.getItem(ACCOUNT_KEY)
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(12))
    id = `wx-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`
    localStorage.setItem(ACCOUNT_KEY, id)
  }
  return id
}

export async function wechatAuthorize(): Promise<{ code: string }> {
  let res: Response
  try {
    res = await fetch(`${serverRoot()}/sandbox/wechat/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: sandboxAccount() }),
    })
  } catch (e) {
    throw new Error(`wechatAuthorize:fail ${(e as Error).message}`)
  }
  const body = (await res.json().catch(() => null)) as { code?: unknown; data?: { code?: unknown } } | null
  const code = body?.code ?? body?.data?.code
  if (res.status !== 200 || typeof code !== 'string' || !code) throw new Error('wechatAuthorize:fail')
  return { code }
}

// ---- payments through the sandbox cashier

export function requestPayment(req: PaymentRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const root = el('div', 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '收银台')
    // a way out when the cashier cannot be reached: closing counts as a cancel
    const bar = el('div', 'flex:none;height:44px;display:flex;align-items:center;justify-content:center;position:relative;font-size:16px;color:#111;border-bottom:1px solid #eee')
    bar.textContent = '收银台'
    const close = el('button', 'position:absolute;right:4px;top:0;height:44px;min-width:44px;padding:0 12px;border:0;background:none;font-size:15px;color:#666')
    close.textContent = '关闭'
    close.type = 'button'
    bar.append(close)
    const frame = el('iframe', 'flex:1;width:100%;border:0')
    frame.title = '收银台'
    const info = (req.orderInfo ?? {}) as Record<string, unknown>
    if (req.provider === 'wxpay') {
      const prepayid = String(info.prepayid ?? '')
      if (!prepayid) return reject(new Error('requestPayment:fail no prepayid'))
      frame.src = `${serverRoot()}/sandbox/pay/wxpay/cashier?prepayid=${encodeURIComponent(prepayid)}`
    } else {
      const html = typeof req.orderInfo === 'string' ? req.orderInfo : String(info.aliHtmlContent ?? '')
      if (!html) return reject(new Error('requestPayment:fail no order form'))
      frame.srcdoc = html
    }
    const settle = (paid: boolean) => {
      window.removeEventListener('message', onMessage)
      root.remove()
      if (paid) resolve()
      else reject(new Error('requestPayment:fail cancel'))
    }
    const onMessage = (ev: MessageEvent) => {
      // only the cashier in our own frame may settle the payment
      if (ev.source !== frame.contentWindow) return
      const data = ev.data as { source?: string; result?: string } | null
      if (!data || data.source !== 'helan-cashier') return
      settle(data.result === 'success')
    }
    close.addEventListener('click', () => settle(false))
    window.addEventListener('message', onMessage)
    root.append(bar, frame)
    document.body.appendChild(root)
  })
}
