import autocannon from 'autocannon'
import { paced } from './paced'
import { startServerProcess } from './serverProcess'

type Env = Record<string, string>

export async function post<T = any>(url: string, apiPath: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${url}/api/${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return res.json() as never
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)))
  })
}

const fmt = (r: autocannon.Result) =>
  `${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`

/** The customer's token and a running charge of theirs, through the API as the app does it. */
export async function customerWithCharge(url: string): Promise<{ token: string; orderId: number }> {
  const login = await post<{ token: string }>(url, 'users/loginWithPassword', { loginName: '13800138000', password: process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234' })
  if (login.code !== 0) throw new Error(`login failed: ${login.msg}`)
  const token = login.data.token
  const order = await post<{ id: number }>(url, 'chargeOrder/createOrder', { qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)
  if (order.code !== 0) throw new Error(`could not start a charge: ${order.msg}`)
  return { token, orderId: order.data.id }
}

/**
 * Requests per second and latency of the two endpoints every charging phone
 * polls, with the server pinned to one core: first flat out with 100
 * connections (no pipelining: phones do not pipeline), then at a fixed rate
 * below saturation for an honest p99.
 */
export async function benchEndpoints(env: Env): Promise<void> {
  const server = await startServerProcess(env, { core: 1 })
  try {
    const { token, orderId } = await customerWithCharge(server.url)
    const targets = [
      { name: 'chargeOrder/detail', body: { id: orderId } },
      { name: 'chargeOrder/userChargeStatus', body: {} },
    ]
    for (const t of targets) {
      const base = { url: `${server.url}/api/${t.name}`, method: 'POST' as const, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(t.body), connections: 100, pipelining: 1 }
      await cannon({ ...base, duration: 2 }) // warm-up
      const flat = await cannon({ ...base, duration: 10 })
      const rate = Math.max(1000, Math.round(flat.requests.average * 0.7))
      const fixed = await cannon({ ...base, duration: 10, overallRate: rate })
      // autocannon's rate limit sends each second's quota flat out and then
      // waits for the next second: bursts. The steady run spaces the requests
      // evenly and counts each latency from the moment the request was due.
      const steady = await paced({ url: base.url, headers: base.headers, body: base.body, rate, seconds: 10, connections: 100 })
      console.log(`${t.name} on one core: ${fmt(flat)}`)
      console.log(`${t.name} at a fixed ${rate} req/s: ${fmt(fixed)}`)
      console.log(`${t.name} at a steady ${rate} req/s: ${steady.rate} req/s, p50 ${steady.p50} ms, p99 ${steady.p99} ms, max ${steady.max} ms, errors ${steady.errors}`)
    }
  } finally {
    await server.stop()
  }
}

export { benchPhones } from './phones'
