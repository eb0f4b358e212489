import { Worker } from 'node:worker_threads'
import { customerWithCharge } from './load'
import { paced, type PacedResult } from './paced'
import { startServerProcess } from './serverProcess'

type Env = Record<string, string>

const FLOODERS = 200
const SECONDS = 10
/** each measured path at this pace, during the flood */
const RATE = 50

/**
 * 200 clients posting password logins with made-up names as fast as the
 * server answers, from one address or each request from another (forwarded
 * by a trusted proxy, as a botnet behind a load balancer would arrive). They
 * run on a thread of their own, so the clients that measure are not slowed
 * by them. Counts the answers by message.
 */
const FLOOD = `
const http = require('node:http')
const { randomBytes } = require('node:crypto')
const { parentPort, workerData: { url, spread, clients } } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
const target = new URL(url + '/api/users/loginWithPassword')
const answers = {}
let running = true
const one = () => new Promise((resolve) => {
  const body = Buffer.from(JSON.stringify({ loginName: 'flood' + randomBytes(6).toString('hex'), password: 'guess1234' }))
  const from = spread ? '198.18.' + randomBytes(1)[0] + '.' + randomBytes(1)[0] : '198.18.0.1'
  const headers = { 'content-type': 'application/json', 'content-length': String(body.length), 'x-forwarded-for': from }
  const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers }, (res) => {
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (c) => (text += c))
    res.on('end', () => {
      let msg
      try { msg = String(JSON.parse(text).msg).replace(/\\d+(秒|分钟)/, 'N$1') } catch { msg = 'HTTP ' + res.statusCode }
      answers[msg] = (answers[msg] || 0) + 1
      resolve()
    })
  })
  req.on('error', () => resolve())
  req.end(body)
})
const loops = Array.from({ length: clients }, async () => { while (running) await one() })
parentPort.on('message', async () => {
  running = false
  await Promise.all(loops)
  agent.destroy()
  parentPort.postMessage(answers)
})
`

function flood(url: string, spread: boolean) {
  const worker = new Worker(FLOOD, { eval: true, workerData: { url, spread, clients: FLOODERS } })
  return {
    stop: () =>
      new Promise<Record<string, number>>((resolve) => {
        worker.once('message', (answers: Record<string, number>) => {
          void worker.terminate()
          resolve(answers)
        })
        worker.postMessage('stop')
      }),
  }
}

/** A real customer's password login once a second from an address of its own; how long each took and what it answered. */
async function realLogins(url: string, seconds: number): Promise<{ ms: number[]; refused: string[] }> {
  const ms: number[] = []
  const refused: string[] = []
  for (let i = 0; i < seconds; i++) {
    const t0 = performance.now()
    const res = await fetch(`${url}/api/users/loginWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.10' },
      body: JSON.stringify({ loginName: '13800138000', password: process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234' }),
    })
    const reply = (await res.json()) as { code: number; msg: string }
    ms.push(Math.round(performance.now() - t0))
    if (reply.code !== 0) refused.push(reply.msg)
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - t0))))
  }
  return { ms, refused }
}

const line = (name: string, r: PacedResult) => `  ${name}: ${r.rate} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms, errors ${r.errors}`

/**
 * The login flood: the home page, the app's entry script and the endpoint
 * every charging phone polls, each at a steady pace while 200 clients post
 * made-up logins; and a real login beside them. Goal: p99 under 100 ms.
 */
export async function benchFlood(env: Env): Promise<void> {
  // the server sits behind a proxy on this machine, which names each client
  const server = await startServerProcess({ ...env, TRUST_PROXY: 'loopback' })
  try {
    const { token, orderId } = await customerWithCharge(server.url)
    const index = await (await fetch(`${server.url}/`)).text()
    const entry = /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(index)?.[1]
    if (!entry) throw new Error('no entry script in the built index.html')
    // a round without the flood first, for comparison
    for (const spread of [null, false, true]) {
      const f = spread === null ? null : flood(server.url, spread)
      await new Promise((r) => setTimeout(r, 2000))
      const [home, script, poll, logins] = await Promise.all([
        paced({ url: `${server.url}/`, headers: {}, rate: RATE, seconds: SECONDS, connections: 10 }),
        paced({ url: `${server.url}/${entry}`, headers: { 'accept-encoding': 'br' }, rate: RATE, seconds: SECONDS, connections: 10 }),
        paced({ url: `${server.url}/api/chargeOrder/detail`, headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ id: orderId }), rate: RATE, seconds: SECONDS, connections: 10 }),
        realLogins(server.url, SECONDS),
      ])
      if (f) {
        const answers = Object.entries(await f.stop()).sort((a, b) => b[1] - a[1])
        const total = answers.reduce((sum, [, n]) => sum + n, 0)
        console.log(`login flood, ${FLOODERS} clients ${spread ? 'from a new address each request' : 'from one address'}: ${Math.round(total / (SECONDS + 2))} logins/s answered`)
        for (const [msg, n] of answers) console.log(`    ${n}× ${msg}`)
      } else console.log('no flood:')
      console.log(line('home page GET /', home))
      console.log(line(`entry script GET /${entry}`, script))
      console.log(line('chargeOrder/detail (polled)', poll))
      const sorted = [...logins.ms].sort((a, b) => a - b)
      console.log(`  a real password login once a second: median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted[sorted.length - 1]} ms, refused ${logins.refused.length}${logins.refused.length ? ` (${[...new Set(logins.refused)].join('; ')})` : ''}`)
    }
  } finally {
    await server.stop()
  }
}
