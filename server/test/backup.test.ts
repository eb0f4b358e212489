/*
 * Backs up, restores and guards the SQLite file of a server that has charges running. One helper
 * builds the server on a file of its own and starts the charges, and the tests then compare the
 * rows of charge_orders in the live, copied, restored and set-aside databases. The clock is moved
 * by hand, so charges advance when a test runs a metering round. A test that restores in this
 * process closes its server first and clears the shared variable.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { build, DIALECT, type TestServer } from './helper'
import { postMovement, UseType } from '../src/modules/wallet/ledger'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { backupTo, markRunning, restoreFrom } from '../src/db/backup'

const run = promisify(execFile)
const dir = mkdtempSync(join(tmpdir(), 'helan-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a server is closed once: tests that close their own also set this to
  // undefined.
  t = undefined
})

const NOON = Date.parse('2025-06-10T05:00:00Z')
let seq = 0
/**
 * The counter keeps names apart within the shared directory, so two files called backup.db become,
 * say, 2-backup.db and 5-backup.db.
 */
const fileIn = (name: string) => join(dir, `${++seq}-${name}`)

/** a server on a database file of its own, with `charges` charges running */
async function serverWith(charges: number): Promise<{ dbPath: string; now: { at: number } }> {
  const dbPath = fileIn('helan.db')
  // An object, not a number, so that a test can move the time the server reads by changing now.at.
  const now = { at: NOON }
  t = await build({ demo: true, now: () => now.at, config: { dbPath, simSpeed: 1, minChargeBalance: 5 } })
  const s = t.s
  const station = await s.db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
  for (let i = 0; i < charges; i++) {
    // Each charge needs its own pile and gun, since a gun takes one charge at a time, and its own
    // user, since an ordinary user may run only one.
    const pile = await s.db.insertInto('piles').values({ station_id: station.id, pile_no: `B${i}`, pile_type: 0, power_kw: 60, created_at: now.at }).returning('id').executeTakeFirstOrThrow()
    await s.db.insertInto('guns').values({ pile_id: pile.id, station_id: station.id, qr_gun_no: String(96000000 + i), seq: 'A枪', gun_status: 0 }).execute()
    const u = await t.user()
    // 100,000 fen is 1,000 yuan, far above the minimum balance of 5, so no charge ends for want of
    // money during the test.
    await s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 100_000, at: now.at }))
    const r = await t.call('chargeOrder/createOrder', { qrGunNo: String(96000000 + i), remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    expect(r.code).toBe(0)
  }
  return { dbPath, now }
}

function sqliteOf(server: TestServer): SQLite.Database {
  const raw = server.s.raw
  // Narrows the type to the SQLite connection, and fails clearly if the server runs on another
  // engine.
  if (raw.engine !== 'sqlite') throw new Error('a SQLite server was expected')
  return raw.sqlite
}

type Reading = { id: number; status: number; read_at: number; energy_wh: number }
/**
 * Ordered by id, so that lists read from two databases can be compared whole.
 */
const readings = (db: { prepare(sql: string): { all(): unknown[] } }) => db.prepare('SELECT id, status, read_at, energy_wh FROM charge_orders ORDER BY id').all() as Reading[]

describe.skipIf(DIALECT !== 'sqlite')('a backup of the SQLite file', () => {
  it('taken while 200 charges are metered opens as a sound database holding a committed reading of every charge', async () => {
    const { dbPath, now } = await serverWith(200)
    const s = t!.s
    // every reading each charge has had committed, from before the backup to after it
    const committed = new Map<number, Set<string>>()
    const note = () => {
      for (const r of readings(sqliteOf(t!))) {
        if (!committed.has(r.id)) committed.set(r.id, new Set())
        // Status, time and energy are joined into one key, so a row mixing values of two different
        // rounds would not be found in the set.
        committed.get(r.id)!.add(`${r.status}:${r.read_at}:${r.energy_wh}`)
      }
    }
    // At speed 1 a pile accepts its start 3 seconds after the order. Five rounds of one second
    // pass that point, so all the charges are running before the backup begins.
    for (let i = 0; i < 5; i++) {
      now.at += 1000
      await meterRound(s)
    }
    note()
    const before = new Map(readings(sqliteOf(t!)).map((r) => [r.id, r.read_at]))
    expect(s.live.size).toBe(200)

    let backedUp = false
    // Started without awaiting it, so that rounds go on committing while the backup copies the
    // file.
    const metering = (async () => {
      while (!backedUp) {
        now.at += 1000
        await meterRound(s)
        note()
      }
    })()
    const target = fileIn('backup.db')
    await backupTo(dbPath, target)
    backedUp = true
    // The round in progress when the flag is set still commits and is noted; waiting for it makes
    // the record complete before the copy is checked against it.
    await metering

    const copy = new SQLite(target, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = readings(copy)
      expect(rows.filter((r) => r.status === 1)).toHaveLength(200)
      for (const r of rows) {
        expect(committed.get(r.id)?.has(`${r.status}:${r.read_at}:${r.energy_wh}`), `order ${r.id}`).toBe(true)
        // The copy may hold any round from the start of the backup onwards, but nothing older.
        expect(r.read_at).toBeGreaterThanOrEqual(before.get(r.id)!)
      }
    } finally {
      copy.close()
    }
  }, 60_000)

  it('is restored in place of the database once the server has stopped, the replaced one kept beside it', async () => {
    const { dbPath } = await serverWith(2)
    const backup = fileIn('backup.db')
    await backupTo(dbPath, backup)
    const orders = readings(sqliteOf(t!))
    // Marks the live database after the backup, so that the restored file and the replaced one can
    // be told apart below.
    await t!.s.db.updateTable('charge_orders').set({ read_at: 1 }).execute()
    await t!.close()
    t = undefined

    const { keptAs } = await restoreFrom(dbPath, backup)
    const restored = new SQLite(dbPath, { readonly: true })
    expect(readings(restored)).toEqual(orders)
    restored.close()
    const kept = new SQLite(keptAs!, { readonly: true })
    expect(new Set(readings(kept).map((r) => r.read_at))).toEqual(new Set([1]))
    kept.close()
  })

  // Each row has a name, a function that writes the file to restore from, and the message
  // expected. The last one has a migration table like the server's own, but with a migration the
  // server does not know.
  it.each([
    ['a file that is no database', (file: string) => writeFileSync(file, 'just some text, not SQLite at all'), /is not a database of this server/],
    ['a database of something else', (file: string) => new SQLite(file).exec('CREATE TABLE notes (body TEXT)').close(), /is not a database of this server/],
    [
      'a database of a newer version',
      (file: string) => new SQLite(file).exec("CREATE TABLE kysely_migration (name TEXT, timestamp TEXT); INSERT INTO kysely_migration VALUES ('0001_accounts', ''), ('9999_from_the_future', '')").close(),
      /from a newer version of the server \(9999_from_the_future\)/,
    ],
  ])('refuses %s and leaves the database as it was', async (_what, make, message) => {
    const { dbPath } = await serverWith(1)
    const orders = readings(sqliteOf(t!))
    await t!.close()
    t = undefined
    const file = fileIn('other.db')
    make(file)
    await expect(restoreFrom(dbPath, file)).rejects.toThrow(message)
    const db = new SQLite(dbPath, { readonly: true })
    expect(readings(db)).toEqual(orders)
    db.close()
  })

  it('is not restored under a running server, as the operator command tells', async () => {
    const dbPath = fileIn('helan.db')
    t = await build({ config: { dbPath } })
    const backup = fileIn('backup.db')
    const env = { ...process.env, DB_PATH: dbPath, DATABASE_URL: '', NODE_ENV: 'development' }
    // The command runs in a process of its own. Its script path is relative, so the tests must be
    // started from the directory that contains server.
    const operator = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], { env })
    expect((await operator('backup', backup)).stdout).toContain(`backed up ${dbPath} to ${backup}`)
    // The mark is set by this test process, which is why the refusal must name process.pid.
    const unmark = markRunning(dbPath)
    try {
      // A non-zero exit rejects the promise with an error carrying the exit code and stderr.
      await expect(operator('restore', backup)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`the server is running on ${dbPath} (process ${process.pid})`) })
    } finally {
      unmark()
    }
  })
})
