import autocannon from 'autocannon'
import { paced } from './paced'
import { median } from './lighthouse'
import { BENCH_CORE } from './metering'
import { startBareServer, startServerProcess, type ServerProcess } from './serverProcess'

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
 * connections (no pipelining: phones do not pipeline) beside the anchor, a
 * bare Fastify route on the same core answering the same bytes; then at a
 * fixed rate below saturation for an honest p99.
 */
export async function benchEndpoints(env: Env): Promise<void> {
  const server = await startServerProcess(env, { core: BENCH_CORE })
  let bare: ServerProcess | undefined
  try {
    const { token, orderId } = await customerWithCharge(server.url)
    // the running charge's poll, not the wait for the pile
    for (let i = 0; i < 100 && (await post(server.url, 'chargeOrder/detail', { id: orderId }, token)).data.status !== 1; i++) await new Promise((r) => setTimeout(r, 100))
    const targets = [
      { name: 'chargeOrder/detail', body: { id: orderId } },
      { name: 'chargeOrder/userChargeStatus', body: {} },
    ]
    // the anchor answers each path with the very reply the server gives, so both send the same bytes
    const replies = Object.fromEntries(await Promise.all(targets.map(async (t) => [t.name, await post(server.url, t.name, t.body, token)])))
    bare = await startBareServer({ FIXED_REPLIES: JSON.stringify(replies) }, { core: BENCH_CORE })
    const request = (url: string, path: string, body: unknown) => ({ url: `${url}/api/${path}`, method: 'POST' as const, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body), connections: 100, pipelining: 1 })
    // Short runs taken in turn, three times over: a neighbour's load on the
    // machine then falls on the anchor and the endpoints alike, and the
    // median of each is compared.
    const contenders = targets.flatMap((t) => [
      { name: `bare Fastify route answering as ${t.name}`, url: bare!.url, t, anchor: true },
      { name: t.name, url: server.url, t, anchor: false },
    ])
    const runs = new Map(contenders.map((c) => [c, [] as { r: autocannon.Result; cpuUs: number }[]]))
    for (let round = 0; round < 3; round++) {
      for (const c of contenders) {
        const opts = request(c.url, c.t.name, c.t.body)
        await cannon({ ...opts, duration: 1 }) // warm-up
        const proc = c.anchor ? bare! : server
        const cpu0 = proc.cpuSeconds()
        const r = await cannon({ ...opts, duration: 5 })
        runs.get(c)!.push({ r, cpuUs: ((proc.cpuSeconds() - cpu0) / r.requests.total) * 1e6 })
      }
    }
    // Besides requests per second, the server's CPU per request: a neighbour
    // taking turns on the core slows the one and barely moves the other.
    const rateOf = (c: (typeof contenders)[number]) => median(runs.get(c)!.map((x) => x.r.requests.average))
    const cpuOf = (c: (typeof contenders)[number]) => median(runs.get(c)!.map((x) => x.cpuUs))
    for (const c of contenders) {
      const anchor = contenders.find((a) => a.anchor && a.t === c.t)!
      const ratio = c.anchor ? '' : `, ${(rateOf(c) / rateOf(anchor)).toFixed(2)}× the bare route (goal 0.8×), CPU per request ${(cpuOf(anchor) / cpuOf(c)).toFixed(2)}× as cheap`
      console.log(`${c.name} on core ${BENCH_CORE}: median ${Math.round(rateOf(c))} req/s, ${cpuOf(c).toFixed(1)} µs CPU per request${ratio}; runs ${runs.get(c)!.map((x) => fmt(x.r)).join(' / ')}`)
    }

    for (const t of targets) {
      const base = request(server.url, t.name, t.body)
      const rate = Math.max(1000, Math.round(rateOf(contenders.find((c) => c.t === t && !c.anchor)!) * 0.7))
      const fixed = await cannon({ ...base, duration: 10, overallRate: rate })
      // autocannon's rate limit sends each second's quota flat out and then
      // waits for the next second: bursts. The steady run spaces the requests
      // evenly and counts each latency from the moment the request was due.
      const steady = await paced({ url: base.url, headers: base.headers, body: base.body, rate, seconds: 10, connections: 100 })
      console.log(`${t.name} at a fixed ${rate} req/s: ${fmt(fixed)}`)
      console.log(`${t.name} at a steady ${rate} req/s: ${steady.rate} req/s, p50 ${steady.p50} ms, p99 ${steady.p99} ms, max ${steady.max} ms, errors ${steady.errors}`)
    }
  } finally {
    await bare?.stop()
    await server.stop()
  }
}

export { benchPhones } from './phones'
