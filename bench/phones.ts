import http from 'node:http'
import { median } from './lighthouse'
import { BENCH_CORE, meteringText, watchMetering } from './metering'
import { post } from './load'
import { seedCustomers, type SeededCustomer } from './seed'
import { startBareServer, startServerProcess, type ServerProcess } from './serverProcess'

type Env = Record<string, string>

const PHONES = Number(process.env.BENCH_PHONES ?? 10_000)
const SECONDS = Number(process.env.BENCH_PHONE_SECONDS ?? 60)
/** the app's rates: the charge clock checks the status every 5 s, the live screen reads the order every 10 s */
const STATUS_MS = 5000
const DETAIL_MS = 10_000

interface Figures {
  requests: number
  rate: number
  p50: number
  p99: number
  max: number
  errors: number
  coreShare: number
}

/**
 * Every phone polling as the app does, spread evenly over the period, each
 * latency counted from the moment its request was sent. The phones share a
 * pool of keep-alive connections: what is measured is the server's answer,
 * not ten thousand handshakes.
 */
async function poll(server: ServerProcess, phones: SeededCustomer[]): Promise<Figures> {
  const target = new URL(server.url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
  const latencies: number[] = []
  let errors = 0
  let measuring = false
  const send = (path: string, body: string, token: string) => {
    const t0 = performance.now()
    const counted = measuring
    const req = http.request({ agent, host: target.hostname, port: target.port, path: `/api/${path}`, method: 'POST', headers: { 'content-type': 'application/json', token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        if (!counted) return
        if (res.statusCode !== 200 || !text.startsWith('{"code":0,')) errors++
        latencies.push(performance.now() - t0)
      })
    })
    req.on('error', () => {
      if (!counted) return
      errors++
      latencies.push(performance.now() - t0)
    })
    req.end(body)
  }
  const timers: NodeJS.Timeout[] = []
  // each phone at its own place in the period, so the load is even, as many phones make it
  const every = (ms: number, offset: number, fn: () => void) =>
    timers.push(
      setTimeout(() => {
        fn()
        timers.push(setInterval(fn, ms))
      }, offset),
    )
  phones.forEach((p, i) => {
    const detail = JSON.stringify({ id: p.orderId })
    every(STATUS_MS, (i / phones.length) * STATUS_MS, () => send('chargeOrder/userChargeStatus', '{}', p.token))
    every(DETAIL_MS, ((i / phones.length) * DETAIL_MS + STATUS_MS / 2) % DETAIL_MS, () => send('chargeOrder/detail', detail, p.token))
  })
  // one whole period unmeasured: every phone has connected and polled both once, as phones that have been polling for a while have
  await new Promise((r) => setTimeout(r, DETAIL_MS))
  measuring = true
  const cpu0 = server.cpuSeconds()
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  timers.forEach((t) => clearTimeout(t))
  const wall = (Date.now() - t0) / 1000
  const cpu = server.cpuSeconds() - cpu0
  // answers still on their way
  await new Promise((r) => setTimeout(r, 500))
  agent.destroy()
  const sorted = latencies.sort((a, b) => a - b)
  return {
    requests: sorted.length,
    rate: sorted.length / wall,
    p50: median(sorted),
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    errors,
    coreShare: cpu / wall,
  }
}

const text = (f: Figures) =>
  `${f.requests} requests (${Math.round(f.rate)} req/s), p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(0)} ms, errors ${f.errors}, server CPU ${(f.coreShare * 100).toFixed(0)}% of one core`

/**
 * npm run bench -- phones: 10,000 phones, each with a charge the server
 * meters, polling at the app's rates (status every 5 s, order every 10 s),
 * against the server pinned to one core; beside it the same schedule against
 * a bare Fastify route answering each poll with a fixed reply, on the same core.
 */
export async function benchPhones(env: Env): Promise<void> {
  const phones = await seedCustomers(env.DB_PATH!, PHONES, { charging: true })
  const server = await startServerProcess(env, { core: BENCH_CORE })
  let replies: Record<string, unknown> = {}
  try {
    // the first rounds start every charge
    await new Promise((r) => setTimeout(r, 3000))
    const p = phones[0]!
    replies = { 'chargeOrder/userChargeStatus': await post(server.url, 'chargeOrder/userChargeStatus', {}, p.token), 'chargeOrder/detail': await post(server.url, 'chargeOrder/detail', { id: p.orderId }, p.token) }
    const watch = watchMetering(env.DB_PATH!)
    const figures = await poll(server, phones)
    console.log(`phones: ${phones.length} polling on core ${BENCH_CORE} with every charge metered: ${text(figures)} (goal p99 10 ms); metering ${meteringText(await watch.stop())}`)
  } finally {
    await server.stop()
  }
  const bare = await startBareServer({ FIXED_REPLIES: JSON.stringify(replies) }, { core: BENCH_CORE })
  try {
    console.log(`phones: the same schedule against a bare Fastify route with fixed replies, core ${BENCH_CORE}: ${text(await poll(bare, phones))}`)
  } finally {
    await bare.stop()
  }
}
