/**
 * WeChat's authorization and the payment cashier through the server's
 * sandboxes: fetched when a screen first asks for one of them, not with the
 * entry (the login screen only asks which providers there are).
 */
import type { PaymentRequest } from '../types'
import { el } from './dom'
import { serverRoot } from './outside'

// ---- WeChat login through the server's sandbox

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
