/*
 * Tests the threads that answer the owner screens' reads from a SQLite file beside the main
 * connection. The first tests send the same requests to two apps over one database, one reading
 * through the readers and one on the main connection, and then make a read fail and recover.
 * Another drives `Readers` directly through the death of its thread, a refused write and its
 * closing. The last starts a real server process and stops it by signal after the screens were
 * read. Each test takes a new file from `file()`, as a database in memory has no readers.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { Codes } from '@contract/codes'
import type { ApiPath } from '@contract/index'
import { freePort, SOURCE_COMMAND } from '../../bench/serverProcess'
import { buildApp } from '../src/app'
import { migrate, openDb } from '../src/db/database'
import { Readers } from '../src/db/readers'
import { DEMO_OWNER_MOBILE } from '../src/demo/accounts'
import { build, DIALECT, until, type TestServer } from './helper'

/**
 * One folder for the whole run, removed after the last test; the counter gives each database in it
 * a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'helan-readers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let seq = 0
const file = () => join(dir, `${++seq}.db`)

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test which builds no server does not make the hook close the previous one a
  // second time.
  t = undefined
})

const login = async (server: TestServer, mobile: string, password: string) => {
  const r = await server.call('users/loginWithPassword', { loginName: mobile, password })
  return String((r.data as { token: string }).token)
}

/** the owner screens that read through the readers, with bodies covering their kinds of range */
const OWNER_READS: [ApiPath, Record<string, unknown>][] = [
  ['platform/curDaystatistics', { stationId: '' }],
  ['platform/accumulateChargeStatistics', { stationId: '', monthNum: 12 }],
  ['platform/accumulateChargeStatistics', { stationId: '', queryStartTime: '2020-01-01', queryEndTime: '2030-12-31' }],
  ['platform/fengpingguRate', { stationId: '', monthNum: 6 }],
  ['platform/statistics', { stationId: '', monthNum: 12 }],
  ['platform/orderList', { currentPage: 1, pageSize: 10 }],
  ['platform/orderList', { currentPage: 3, pageSize: 10 }],
  ['platform/pileList', { currentPage: 1, pageSize: 10 }],
]

// a database in memory, and PostgreSQL, read on the server's own connections
describe.skipIf(DIALECT !== 'sqlite')("a SQLite file's readers", () => {
  it('answer the owner screens byte for byte as the main connection does, and see a write committed a moment before', async () => {
    t = await build({ demo: true, config: { dbPath: file() } })
    const s = t.s
    // Guards the comparison below: if reads went through the main connection here, both apps would
    // agree without a reader being asked.
    expect(s.raw.reads).not.toBe(s.db)
    const token = await login(t, DEMO_OWNER_MOBILE, s.config.demoPasswords.owner)
    // Shares everything with the first app except `reads`, so a difference between two replies can
    // only come from the connection used.
    const onMain = await buildApp({ ...s, raw: { ...s.raw, reads: s.db } })
    const replies = async () => {
      const out = []
      for (const [path, body] of OWNER_READS) {
        const send = (app: typeof onMain) => app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(body) })
        const [read, main] = [await send(t!.app), await send(onMain)]
        // Without this check, two identical error replies would pass as equal.
        expect(JSON.parse(read.body).code, path).toBe(0)
        out.push([path, read.body, main.body])
      }
      return out
    }
    try {
      for (const [path, read, main] of await replies()) expect(read, path).toBe(main)
      // a write of the main connection is seen by the next read
      const before = (await t.call('platform/statistics', { stationId: '', monthNum: 12 }, token)).data as { count: number }[]
      // Raises one row only, the latest month of one of the demo owner's stations, so the sum of
      // the monthly counts must grow by exactly 1.
      await sql`UPDATE station_months SET orders = orders + 1 WHERE (station_id, month) = (SELECT d.station_id, d.month FROM station_months d JOIN stations st ON st.id = d.station_id JOIN users u ON u.id = st.owner_id WHERE u.mobile = ${DEMO_OWNER_MOBILE} ORDER BY d.month DESC LIMIT 1)`.execute(s.db)
      const after = (await t.call('platform/statistics', { stationId: '', monthNum: 12 }, token)).data as { count: number }[]
      expect(after.reduce((a, m) => a + m.count, 0)).toBe(before.reduce((a, m) => a + m.count, 0) + 1)
    } finally {
      // The hook closes only `t`, so this second app has to be closed here, even after a failed
      // check.
      await onMain.close()
    }
  })

  it('turn a failed read into the usual error reply, and answer again once it can', async () => {
    t = await build({ demo: true, config: { dbPath: file() } })
    const token = await login(t, DEMO_OWNER_MOBILE, t.s.config.demoPasswords.owner)
    const ask = () => t!.call('platform/statistics', { stationId: '', monthNum: 12 }, token)
    expect((await ask()).code).toBe(0)
    // With the table renamed the statement fails inside the reader, while login and session tables
    // stay usable. Renaming it back lets the same request succeed.
    await sql`ALTER TABLE station_months RENAME TO station_months_away`.execute(t.s.db)
    expect(await ask()).toMatchObject({ code: Codes.internal, msg: '服务器繁忙，请稍后再试' })
    await sql`ALTER TABLE station_months_away RENAME TO station_months`.execute(t.s.db)
    expect((await ask()).code).toBe(0)
  })

  it('fail the reads of a thread that dies, start another for the next, and refuse to write', async () => {
    const where = file()
    const opened = openDb({ dbPath: where })
    // The tables must exist before the readers open the file, as the readers themselves cannot
    // write.
    await migrate(opened.db)
    const readers = new Readers(where, 1)
    try {
      // about a second of work: far longer than the turn to the end below, and
      // an end waits for the statement under way, so it must not be much longer
      const long = readers.read('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000000) SELECT count(*) AS c FROM n', [])
      // The pool has no entry to terminate until the read has started its thread.
      await until('the thread runs', () => readers.threads === 1)
      // the only way to reach the thread from outside is to end it, as a fault in it would
      await (readers as unknown as { pool: { worker: { terminate(): Promise<number> } }[] }).pool[0]!.worker.terminate()
      await expect(long).rejects.toThrow(/reader thread stopped/)
      // 41 + 1 = 42 shows that a new thread took over and that parameters reach it.
      expect(await readers.read('SELECT ? + 1 AS n', [41])).toEqual([{ n: 42 }])
      // The refusals carry SQLite's own codes and concern one statement only; the thread goes on
      // to answer the next.
      await expect(readers.read('DELETE FROM users', [])).rejects.toMatchObject({ code: 'SQLITE_READONLY' })
      await expect(readers.read('SELECT * FROM no_such_table', [])).rejects.toMatchObject({ code: 'SQLITE_ERROR' })
    } finally {
      await readers.close()
      await opened.db.destroy()
    }
    // Once closed, a read is rejected instead of starting a thread again.
    await expect(readers.read('SELECT 1', [])).rejects.toThrow(/closed/)
    expect(readers.threads).toBe(0)
  })

  it('end with the server: a stop on SIGTERM after the owner screens were read exits at once', async () => {
    const port = await freePort()
    const [cmd, ...args] = SOURCE_COMMAND
    const child = spawn(cmd!, args, {
      env: { ...process.env, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, APP_DIR: '/nonexistent', DB_PATH: file(), DATABASE_URL: '', SHUTDOWN_DRAIN_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
    // Both streams feed one text, so the messages awaited below are found on either, and reading
    // them keeps the child from blocking on a full pipe.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    // Listens from the start, since an exit before the listener was set would never be reported.
    // The code is null when a signal killed the process, so the 0 expected below means that it
    // handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      // Also ends when the child has exited, so a failed start does not wait for the whole time
      // limit.
      await until('the server listens', () => out.includes('is running') || child.exitCode !== null)
      const api = async (path: string, body: object, token = '') =>
        (await (await fetch(`http://127.0.0.1:${port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()) as { code: number; data: { token: string } }
      const { data } = await api('users/loginWithPassword', { loginName: DEMO_OWNER_MOBILE, password: 'owner1234' })
      // Puts the readers to work before the signal, as a worker thread left running can keep a
      // Node process alive.
      for (const [path, body] of OWNER_READS) expect((await api(path, body, data.token)).code, path).toBe(0)
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(out).toContain('stopped')
    } finally {
      // Does nothing after a normal exit, but ends the child when a check above failed.
      child.kill('SIGKILL')
    }
  })
})
