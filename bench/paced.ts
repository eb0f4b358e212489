import http from 'node:http'

export interface PacedResult {
  /** requests answered per second over the run */
  rate: number
  p50: number
  p99: number
  max: number
  errors: number
}

/**
 * Requests sent at an even pace, one every 1/rate s, over `connections`
 * keep-alive sockets. Each latency counts from the moment the request was due,
 * not from when a free socket took it, so a stalled server shows in the
 * figures instead of silently slowing the sender down.
 */
export async function paced(opts: { url: string; headers: Record<string, string>; body?: string; rate: number; seconds: number; connections: number }): Promise<PacedResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections })
  const target = new URL(opts.url)
  // a request without a body is a GET of a file: its reply is the file, not an envelope
  const method = opts.body === undefined ? 'GET' : 'POST'
  const payload = Buffer.from(opts.body ?? '')
  const headers = method === 'POST' ? { ...opts.headers, 'content-length': String(payload.length) } : opts.headers
  const total = Math.round(opts.rate * opts.seconds)
  const latencies: number[] = []
  let errors = 0
  let started = 0
  let finished = 0

  const send = (due: number) =>
    new Promise<void>((resolve) => {
      const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname, method, headers }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          if (res.statusCode !== 200 || (method === 'POST' && !text.startsWith('{"code":0,'))) errors++
          latencies.push(performance.now() - due)
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        latencies.push(performance.now() - due)
        resolve()
      })
      req.end(payload)
    })

  // the sockets are opened before the clock starts: connecting is not what is measured
  await Promise.all(Array.from({ length: opts.connections }, () => send(performance.now())))
  latencies.length = 0
  errors = 0
  const t0 = performance.now()
  await new Promise<void>((resolve) => {
    const pending: Promise<void>[] = []
    const timer = setInterval(() => {
      const now = performance.now()
      // request k is due at t0 + k/rate: it goes out as soon as that moment has come
      const due = Math.min(total, Math.floor(((now - t0) * opts.rate) / 1000) + 1)
      while (started < due) {
        const at = t0 + (started * 1000) / opts.rate
        started++
        pending.push(send(at).then(() => void finished++))
      }
      if (started >= total) {
        clearInterval(timer)
        void Promise.all(pending).then(() => resolve())
      }
    }, 1)
  })
  const wall = (performance.now() - t0) / 1000
  agent.destroy()
  const sorted = latencies.sort((a, b) => a - b)
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]! * 10) / 10
  return { rate: Math.round(finished / wall), p50: at(0.5), p99: at(0.99), max: Math.round(sorted[sorted.length - 1]!), errors }
}
