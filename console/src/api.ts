import { ref } from 'vue'
import type { Me, OpsBody, OpsPath, OpsReply } from '@contract/ops/index'

/** The operator logged in; null before the login and after the session ends. */
export const me = ref<Me | null>(null)

let csrf = ''
export const useCsrf = (token: string) => {
  csrf = token
}

export class OpsError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

const GETS = new Set<OpsPath>(['auth/me', 'home/today', 'live/board'])

/**
 * Calls the console's API. The session rides on its cookie; every change
 * carries the session's CSRF token. A session that ended sends the operator
 * back to the login.
 */
export async function call<P extends OpsPath>(path: P, body?: OpsBody<P>): Promise<OpsReply<P>> {
  const isGet = GETS.has(path)
  const res = await fetch(`/ops/api/${path}`, {
    method: isGet ? 'GET' : 'POST',
    credentials: 'same-origin',
    headers: isGet ? {} : { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: isGet ? undefined : JSON.stringify(body ?? {}),
  })
  let reply: { code: number; msg: string; data: OpsReply<P> }
  try {
    reply = await res.json()
  } catch {
    throw new OpsError('服务器繁忙，请稍后再试', -1)
  }
  if (reply.code === 10009 && path !== 'auth/login') me.value = null
  if (reply.code !== 0) throw new OpsError(reply.msg, reply.code)
  return reply.data
}

export const can = (action: string) => !!me.value?.may.includes(action)

export const yuanText = (v: number) => `¥${v.toFixed(2)}`

/** "2026-05-12 10:04:05" in the operator's time zone, wherever the browser is */
export function timeText(ms: number): string {
  const f = new Intl.DateTimeFormat('sv-SE', { timeZone: me.value?.timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  return f.format(ms)
}
