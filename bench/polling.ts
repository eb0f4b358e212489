import http from 'node:http'
import { median } from './lighthouse'
import type { ServerProcess } from './serverProcess'

export interface PollingPhone {
  token: string
  orderId: number
}

export interface PollingResult {
  requests: number
  seconds: number
  p50: number
  p99: number
  max: number
  errors: number
  /** the server's share of one core while measured, when the server was given */
  coreShare?: number
}

/** the app's rates: the charge clock checks the status every 5 s, the live screen reads the order every 10 s */
const STATUS_MS = 5000
const DETAIL_MS = 10_000

/**
 * Phones with a running charge polling as the app does, for `seconds`: the
 * charge status every 5 s and the order every 10 s, each phone at its own
 * place in the period so the load is even, as many phones make it. Each
 * latency counts from the moment the request was sent. The phones share a
 * pool of keep-alive connections: what is measured is the server's answer,
 * not thousands of handshakes. With `warmUpMs`, the polls of that first
 * stretch are not counted (phones that have polled for a while are connected
 * and known). Given several servers (processes behind one balancer), phone i
 * polls server i modulo their number, and the CPU is theirs together.
 */
export async function pollAsPhones(url: string | string[], phones: PollingPhone[], seconds: number, opts: { warmUpMs?: number; server?: ServerProcess | ServerProcess[] } = {}): Promise<PollingResult> {
  const targets = (Array.isArray(url) ? url : [url]).map((u) => new URL(u))
  const servers = opts.server === undefined ? [] : Array.isArray(opts.server) ? opts.server : [opts.server]
  const cpuNow = () => servers.reduce((sum, p) => sum + p.cpuSeconds(), 0)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
  const latencies: number[] = []
  let errors = 0
  let measuring = !opts.warmUpMs
  const send = (target: URL, path: string, body: string, token: string) => {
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
  const every = (ms: number, offset: number, fn: () => void) =>
    timers.push(
      setTimeout(() => {
        fn()
        timers.push(setInterval(fn, ms))
      }, offset),
    )
  phones.forEach((p, i) => {
    const detail = JSON.stringify({ id: p.orderId })
    const target = targets[i % targets.length]!
    every(STATUS_MS, (i / phones.length) * STATUS_MS, () => send(target, 'chargeOrder/userChargeStatus', '{}', p.token))
    every(DETAIL_MS, ((i / phones.length) * DETAIL_MS + STATUS_MS / 2) % DETAIL_MS, () => send(target, 'chargeOrder/detail', detail, p.token))
  })
  if (opts.warmUpMs) {
    await new Promise((r) => setTimeout(r, opts.warmUpMs))
    measuring = true
  }
  const cpu0 = cpuNow()
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  timers.forEach((t) => clearTimeout(t))
  const wall = (Date.now() - t0) / 1000
  const cpu = cpuNow() - cpu0
  // answers still on their way
  await new Promise((r) => setTimeout(r, 500))
  agent.destroy()
  const sorted = latencies.sort((a, b) => a - b)
  return {
    requests: sorted.length,
    seconds: wall,
    p50: median(sorted),
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    errors,
    ...(servers.length ? { coreShare: cpu / wall } : {}),
  }
}
