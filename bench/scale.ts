/**
 * npm run bench -- scale: one SQLite process beside one, two and four
 * PostgreSQL processes on one database, on this machine, each with 2,000
 * live charges metered. For each: the two polled endpoints flat out (requests
 * per second and p99, 100 connections spread over the processes, as a load
 * balancer spreads them), then the 2,000 charging phones polling at the
 * app's rates (p99), with the CPU of the server processes and of PostgreSQL
 * while measured. The PostgreSQL server is the bench's own, durable (fsync
 * on), as SQLite's file is. Beside one PostgreSQL process's charge status,
 * `pgbench -S` on the same cluster at the same 100 connections.
 * BENCH_SCALE_ONLY names the one setup to run.
 */
import path from 'node:path'
import autocannon from 'autocannon'
import { startPostgres, postgresUrl, type TestPostgres } from '../server/test/support/postgres'
import { post } from './load'
import { pgbenchSelect } from './pgbench'
import { pollAsPhones } from './polling'
import { seedCustomers, type SeededCustomer } from './seed'
import { startBareServer, startServerProcess, type ServerProcess } from './serverProcess'

type Env = Record<string, string>

const CHARGES = Number(process.env.BENCH_SCALE_CHARGES ?? 2000)
const CANNON_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8)
const PHONE_SECONDS = Number(process.env.BENCH_SCALE_PHONE_SECONDS ?? 20)
const START = { remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }

interface Setup {
  name: string
  processes: number
  postgres: boolean
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process', processes: 1, postgres: false },
  { name: 'PostgreSQL, 1 process', processes: 1, postgres: true },
  { name: 'PostgreSQL, 2 processes', processes: 2, postgres: true },
  { name: 'PostgreSQL, 4 processes', processes: 4, postgres: true },
]

interface Figures {
  endpoint: string
  rps: number
  p99: number
  errors: number
  serverCores: number
  dbCores: number
}

const cannon = (opts: autocannon.Options) => new Promise<autocannon.Result>((resolve, reject) => autocannon(opts, (err, r) => (err ? reject(err) : resolve(r))))

/** Runs `work` and returns the cores the servers and the database used meanwhile. */
async function cores<T>(servers: ServerProcess[], pgServer: TestPostgres | undefined, work: () => Promise<T>): Promise<{ result: T; serverCores: number; dbCores: number }> {
  const cpu = () => ({ servers: servers.reduce((sum, p) => sum + p.cpuSeconds(), 0), db: pgServer?.cpuSeconds() ?? 0 })
  const before = cpu()
  const t0 = Date.now()
  const result = await work()
  const wall = (Date.now() - t0) / 1000
  const after = cpu()
  return { result, serverCores: (after.servers - before.servers) / wall, dbCores: (after.db - before.db) / wall }
}

/** Both polled endpoints flat out, the connections spread over the processes; each process polled with its own charges. */
async function flatOut(servers: ServerProcess[], customers: SeededCustomer[], pgServer: TestPostgres | undefined): Promise<Figures[]> {
  const out: Figures[] = []
  for (const endpoint of ['chargeOrder/detail', 'chargeOrder/userChargeStatus']) {
    const runs = (seconds: number) =>
      Promise.all(
        servers.map((srv, i) => {
          const c = customers[i]!
          const body = endpoint === 'chargeOrder/detail' ? { id: c.orderId } : {}
          return cannon({ url: `${srv.url}/api/${endpoint}`, method: 'POST', headers: { 'content-type': 'application/json', token: c.token }, body: JSON.stringify(body), connections: Math.ceil(100 / servers.length), pipelining: 1, duration: seconds })
        }),
      )
    await runs(1) // warm-up
    const { result, serverCores, dbCores } = await cores(servers, pgServer, () => runs(CANNON_SECONDS))
    out.push({
      endpoint,
      rps: result.reduce((sum, r) => sum + r.requests.average, 0),
      p99: Math.max(...result.map((r) => r.latency.p99)),
      errors: result.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
      serverCores,
      dbCores,
    })
  }
  return out
}

/** Starts every customer's charge through the processes in turn, as a balancer hands the phones out. */
async function startCharges(servers: ServerProcess[], customers: SeededCustomer[]): Promise<void> {
  const queue = customers.map((c, i) => ({ c, srv: servers[i % servers.length]! }))
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const r = await post<{ id: number }>(job.srv.url, 'chargeOrder/createOrder', { qrGunNo: job.c.gunNo, ...START }, job.c.token)
      if (r.code !== 0) throw new Error(`a charge did not start: ${r.msg}`)
      job.c.orderId = r.data.id
    }
  }
  await Promise.all(Array.from({ length: 32 }, worker))
  // until the last one's pile has started, the others' before it
  const last = customers[customers.length - 1]!
  for (let i = 0; i < 100; i++) {
    const d = await post<{ status: number }>(servers[0]!.url, 'chargeOrder/detail', { id: last.orderId }, last.token)
    if (d.data.status === 1) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

const row = (cells: (string | number)[], widths: number[]) => cells.map((c, i) => String(c).padEnd(widths[i]!)).join('  ')

export async function benchScale(work: string, env: Env): Promise<void> {
  const pgServer = await startPostgres({ durable: true })
  const lines: (string | number)[][] = []
  try {
    for (const [n, setup] of SETUPS.entries()) {
      if (process.env.BENCH_SCALE_ONLY && process.env.BENCH_SCALE_ONLY !== setup.name) continue
      let target = path.join(work, `scale-${n}.sqlite`)
      if (setup.postgres) {
        await pgServer.admin(`CREATE DATABASE scale_${n} ENCODING 'UTF8'`)
        target = postgresUrl(pgServer, `scale_${n}`)
      }
      const customers = await seedCustomers(target, CHARGES)
      const processEnv = { ...env, ...(setup.postgres ? { DATABASE_URL: target } : { DB_PATH: target }) }
      const servers = await Promise.all(Array.from({ length: setup.processes }, () => startServerProcess(processEnv)))
      try {
        await startCharges(servers, customers)
        for (const f of await flatOut(servers, customers, setup.postgres ? pgServer : undefined)) {
          lines.push([setup.name, `${f.endpoint} flat out`, `${Math.round(f.rps)} req/s`, `p99 ${f.p99} ms`, `errors ${f.errors}`, `servers ${f.serverCores.toFixed(2)} cores`, `PostgreSQL ${f.dbCores.toFixed(2)} cores`])
          if (setup.postgres && setup.processes === 1 && f.endpoint === 'chargeOrder/userChargeStatus') {
            // the ceiling one process of Fastify has here: the same reply fixed, nothing of ours
            const c = customers[0]!
            const reply = await post(servers[0]!.url, f.endpoint, {}, c.token)
            const bare = await startBareServer({ FIXED_REPLIES: JSON.stringify({ [f.endpoint]: reply }) })
            try {
              const opts = { url: `${bare.url}/api/${f.endpoint}`, method: 'POST' as const, headers: { 'content-type': 'application/json', token: c.token }, body: '{}', connections: 100, pipelining: 1 }
              await cannon({ ...opts, duration: 1 })
              const r = await cannon({ ...opts, duration: CANNON_SECONDS })
              lines.push([setup.name, 'bare Fastify route, the same reply', `${Math.round(r.requests.average)} req/s`, `status ${(f.rps / r.requests.average).toFixed(2)}× bare`, '', '', ''])
            } finally {
              await bare.stop()
            }
            // a client of a thread each, and all of them on one thread as the one server process is
            for (const threads of [100, 1]) {
              const floor = await pgbenchSelect(pgServer, 100, threads)
              lines.push([setup.name, `pgbench -S, 100 clients, ${threads} thread${threads > 1 ? 's' : ''}`, `${Math.round(floor)} tx/s`, `status ${(f.rps / floor).toFixed(2)}× pgbench`, '(goal 0.8×)', '', ''])
            }
          }
        }
        const phones = await cores(servers, setup.postgres ? pgServer : undefined, () => pollAsPhones(servers.map((s) => s.url), customers, PHONE_SECONDS, { warmUpMs: 5000 }))
        const p = phones.result
        lines.push([setup.name, `${CHARGES} phones at the app's rates`, `${Math.round(p.requests / p.seconds)} req/s`, `p99 ${p.p99.toFixed(1)} ms`, `errors ${p.errors}`, `servers ${phones.serverCores.toFixed(2)} cores`, `PostgreSQL ${phones.dbCores.toFixed(2)} cores`])
        console.log(`scale: ${setup.name} measured`)
      } finally {
        await Promise.all(servers.map((s) => s.stop()))
      }
    }
  } finally {
    await pgServer.stop()
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => String(l[i]).length)))
  console.log(`scale: ${CHARGES} live charges metered every second in each; CPU in cores used while measured (the phones' figure includes the 5 s warm-up's CPU, not its latencies)`)
  for (const l of lines) console.log(`  ${row(l, widths)}`)
}
