import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { freePort, SOURCE_COMMAND } from '../../bench/serverProcess'
import { DEMO_CHARGE_POINT } from '../src/demo/ocpp'
import { DEMO_CUSTOMER_MOBILE } from '../src/demo/accounts'
import { runningServer } from '../src/db/backup'
import { TestChargePoint } from './chargePoint'
import { freshDatabase, until } from './helper'

const dir = mkdtempSync(join(tmpdir(), 'helan-stop-'))
const databases: { drop: () => void }[] = []
afterAll(() => {
  for (const d of databases) d.drop()
  rmSync(dir, { recursive: true, force: true })
})

interface Server {
  url: string
  child: ChildProcess
  /** what it has printed so far, both streams */
  out: () => string
  exited: Promise<number | null>
  /** its PostgreSQL database, on that run; its SQLite file otherwise */
  databaseUrl?: string
  dbPath?: string
}

let seq = 0
const running: Server[] = []
afterEach(() => {
  for (const s of running.splice(0)) s.child.kill('SIGKILL')
})

/** The real server from its sources, on a database of its own, with the demo data. */
async function start(env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const fresh = await freshDatabase()
  if (fresh) databases.push(fresh)
  const where = fresh ? { DATABASE_URL: fresh.url } : { DB_PATH: join(dir, `${++seq}.db`), DATABASE_URL: '' }
  const [file, ...args] = SOURCE_COMMAND
  const child = spawn(file!, args, {
    env: { ...process.env, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, APP_DIR: '/nonexistent', SIM_SPEED: '60', ...where, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const server: Server = { url: `http://127.0.0.1:${port}`, child, out: () => out, exited, databaseUrl: fresh?.url, dbPath: fresh ? undefined : where.DB_PATH }
  running.push(server)
  await until('the server listens', async () => out.includes('is running') || child.exitCode !== null)
  if (child.exitCode !== null) throw new Error(`the server did not start: ${out}`)
  return server
}

async function api(server: Server, path: string, body: object, token = ''): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: Record<string, unknown> }
}

/**
 * A login whose body is only half sent: a request in flight at the server
 * (its 100 Continue says the server has it) until `finish`, which resolves to
 * what came back after the 100 Continue.
 */
async function halfSentLogin(server: Server): Promise<{ finish: () => Promise<string> }> {
  const body = JSON.stringify({ loginName: DEMO_CUSTOMER_MOBILE, password: 'demo1234' })
  const socket: Socket = connect(Number(new URL(server.url).port), '127.0.0.1')
  let answer = ''
  socket.on('data', (d: Buffer) => (answer += d.toString()))
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.on('error', () => {})
  socket.write(`POST /api/users/loginWithPassword HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`)
  const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n'
  await until('the server has the request', () => answer.startsWith(CONTINUE))
  return {
    finish: async () => {
      // written, not ended: a client that half-closes its side has given the request up
      socket.write(body.slice(10))
      await ended
      return answer.slice(CONTINUE.length)
    },
  }
}

describe('a stop on SIGTERM', () => {
  it('answers 503 on /readyz, closes the piles with a reason, finishes the requests under way, hands the charges back and exits', async () => {
    const server = await start({ SHUTDOWN_DRAIN_MS: '4000', SHUTDOWN_TIMEOUT_MS: '60000' })
    const pile = new TestChargePoint({ url: server.url, id: DEMO_CHARGE_POINT.id, password: 'ocpp-demo-1234' })
    await pile.start()
    const login = await api(server, 'users/loginWithPassword', { loginName: DEMO_CUSTOMER_MOBILE, password: 'demo1234' })
    const charge = await api(server, 'chargeOrder/createOrder', { qrGunNo: '10000001', remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, String(login.data.token))
    expect(charge.code).toBe(0)
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
    // SQLite: the file names the process on it, so a restore is refused meanwhile
    if (server.dbPath) expect(runningServer(server.dbPath)).toBe(server.child.pid)
    // PostgreSQL: the process holds the charge by its lease
    const pool = server.databaseUrl ? new pg.Pool({ connectionString: server.databaseUrl, max: 1 }) : undefined
    onTestFinished(() => pool?.end())
    const leases = async () => (await pool!.query<{ order_id: string }>('SELECT order_id FROM charge_leases')).rows.map((r) => Number(r.order_id))
    if (pool) expect(await leases()).toEqual([charge.data.id])

    const inFlight = await halfSentLogin(server)
    server.child.kill('SIGTERM')
    await until('the stop begins', () => server.out().includes('SIGTERM: stopping'))
    const ready = await fetch(`${server.url}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'stopping' }])

    // the door closes after the drain: the piles are told first, the request under way is still answered
    await until('the pile is let go', () => !pile.online)
    expect([pile.closedWith?.code, String(pile.closedWith?.reason)]).toEqual([1001, 'server stopping'])
    const answer = await inFlight.finish()
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('"code":0')
    expect(await server.exited).toBe(0)
    expect(server.out()).toContain('stopped')
    if (server.dbPath) expect(runningServer(server.dbPath)).toBeNull()

    if (pool) {
      // handed back, not ended: another process takes the charge over at once
      expect(await leases()).toEqual([])
      const { rows } = await pool.query<{ status: string }>('SELECT status FROM charge_orders WHERE id = $1', [charge.data.id])
      expect(Number(rows[0]?.status)).toBeLessThan(2)
    }
  }, 60_000)

  it.each([
    ['a second SIGTERM', {}, (s: Server) => s.child.kill('SIGTERM'), 'SIGTERM again'],
    ['its timeout', { SHUTDOWN_TIMEOUT_MS: '300' }, () => undefined, 'the stop took over 300 ms'],
  ])('ends at once on %s, whatever is still under way', async (_what, env, then, said) => {
    const server = await start({ SHUTDOWN_DRAIN_MS: '0', SHUTDOWN_TIMEOUT_MS: '60000', ...env })
    const inFlight = await halfSentLogin(server)
    server.child.kill('SIGTERM')
    await until('the stop begins', () => server.out().includes('SIGTERM: stopping'))
    then(server)
    expect(await server.exited).toBe(1)
    expect(server.out()).toContain(said)
    // the process is gone: the request under way got no answer
    expect(await inFlight.finish()).toBe('')
  }, 60_000)
})
