import type { Position } from '../types'
import { COPIED_TEXT } from '../texts'
import { showToast } from './feedback'

export function getLocation(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'))
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      // a refusal in the words other platforms use for it, so callers can tell it from a position not found
      (e) => reject(new Error(`getLocation:fail ${e.code === e.PERMISSION_DENIED ? 'auth deny' : e.message || e.code}`)),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    )
  })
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

/** Writes the clipboard and, as a phone does, says so in a short notice. */
export async function setClipboardData(text: string): Promise<void> {
  await writeClipboard(text)
  showToast({ title: COPIED_TEXT, icon: 'none' })
}

async function writeClipboard(text: string): Promise<void> {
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

/** nothing on a web page can tell which apps a phone has: it says so instead of guessing */
export async function isAppInstalled(_id: { pname?: string; scheme?: string }): Promise<boolean | undefined> {
  return undefined
}

/** the server that serves the API and its sandboxes */
export function serverRoot(): string {
  const base = import.meta.env.VITE_BASE_URL
  try {
    return base ? new URL(base, location.href).origin : location.origin
  } catch {
    return location.origin
  }
}

/** WeChat login is offered while the server's WeChat sandbox answers */
export async function getOAuthProviders(): Promise<string[]> {
  try {
    const res = await fetch(`${serverRoot()}/sandbox/wechat`, { headers: { Accept: 'application/json' } })
    return res.status === 200 ? ['weixin'] : []
  } catch {
    return []
  }
}
