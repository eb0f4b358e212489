import { generateSync } from 'otplib'
import { opsApi, type OpsBody, type OpsPath, type OpsReply } from '@contract/ops/index'
import type { TestServer } from '../helper'
import { addOperator } from '../../src/ops/staff'

export interface OpsReplyOf<P extends OpsPath> {
  status: number
  code: number
  msg: string
  data: OpsReply<P>
}

/** A browser of the console: it keeps the session cookie and sends the CSRF token as the console does. */
export function opsBrowser(t: TestServer, from = '127.0.0.1') {
  let cookie = ''
  let csrf = ''
  const call = async <P extends OpsPath>(path: P, body: Partial<OpsBody<P>> = {}, opts: { csrf?: string; headers?: Record<string, string> } = {}): Promise<OpsReplyOf<P>> => {
    const ep = opsApi[path]
    const res = await t.app.inject({
      remoteAddress: from,
      method: ep.method,
      url: `/ops/api/${path}`,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...(ep.method === 'POST' ? { 'x-csrf-token': opts.csrf ?? csrf } : {}), ...opts.headers },
      ...(ep.method === 'POST' ? { payload: JSON.stringify(body) } : {}),
    })
    const set = res.headers['set-cookie']
    const line = Array.isArray(set) ? set[0] : set
    if (line) cookie = /Max-Age=0/.test(line) ? '' : line.split(';')[0]!
    const reply = res.json() as { code: number; msg: string; data: OpsReply<P> }
    if (reply.code === 0 && reply.data && typeof reply.data === 'object' && 'csrf' in reply.data) csrf = String(reply.data.csrf)
    if (reply.code === 0 && path === 'auth/code') csrf = (reply.data as OpsReply<'auth/code'>).me.csrf
    return { status: res.statusCode, ...reply }
  }
  return {
    call,
    get cookie() {
      return cookie
    },
    /** the code an authenticator shows at the server's clock */
    code: (secret: string) => generateSync({ secret, epoch: Math.floor(t.s.now() / 1000) }),
  }
}

/**
 * An operator of `role`, enrolled and logged in: its browser and its
 * authenticator's secret. The server's clock must be one the test moves, for
 * a second login within 30 seconds would meet its own code as used.
 */
export async function loggedInOperator(t: TestServer, role: string, name = `op${Math.random().toString(36).slice(2, 8)}`) {
  const password = 'secret-pass-1'
  await addOperator(t.s, { operatorId: null, name: 'test', address: 'local' }, name, role, password)
  const b = opsBrowser(t)
  const first = await b.call('auth/login', { name, password })
  const secret = first.data.secret!
  const done = await b.call('auth/code', { code: b.code(secret) })
  if (done.code !== 0) throw new Error(done.msg)
  return { browser: b, secret, name, password }
}
