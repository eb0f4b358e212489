import { median } from './lighthouse'
import { post } from './load'

export interface PollingPhone {
  token: string
  orderId: number
}

export interface PollingResult {
  requests: number
  seconds: number
  p50: number
  p99: number
  errors: number
}

/**
 * Phones with a running charge polling as the app does, for `seconds`: the
 * charge status every 5 s and the order every 10 s, spread evenly over the
 * period. Each latency counts from the moment the request was sent.
 */
export async function pollAsPhones(url: string, phones: PollingPhone[], seconds: number): Promise<PollingResult> {
  const latencies: number[] = []
  let errors = 0
  const timers: NodeJS.Timeout[] = []
  const call = async (path: string, body: unknown, token: string) => {
    const t0 = performance.now()
    try {
      const r = await post(url, path, body, token)
      if (r.code !== 0) errors++
    } catch {
      errors++
    }
    latencies.push(performance.now() - t0)
  }
  const t0 = Date.now()
  phones.forEach((p, i) => {
    const offset = (i / phones.length) * 5000
    timers.push(
      setTimeout(() => {
        let n = 0
        const poll = () => {
          void call('chargeOrder/userChargeStatus', {}, p.token)
          if (n++ % 2 === 0) void call('chargeOrder/detail', { id: p.orderId }, p.token)
        }
        poll()
        timers.push(setInterval(poll, 5000))
      }, offset),
    )
  })
  await new Promise((r) => setTimeout(r, seconds * 1000))
  timers.forEach((t) => clearTimeout(t))
  const sorted = [...latencies].sort((a, b) => a - b)
  return { requests: latencies.length, seconds: (Date.now() - t0) / 1000, p50: median(sorted), p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN, errors }
}
