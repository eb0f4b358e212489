import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { expect, inject, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpointOf, type ApiPath, type ApiResponse, type BodyOf, type ReplyOf } from '@contract/index'
import { buildApp } from '../src/app'
import { loadConfig, testConfig, type Config } from '../src/config'
import { migrate, openDb, type Db } from '../src/db/database'
import { loadDemo } from '../src/demo'
import { createServices, type Services } from '../src/services'
import { TEMPLATE } from './support/globalPostgres'
import { postgresUrl, type PostgresAt } from './support/postgres'

export interface TestServer {
  app: FastifyInstance
  s: Services
  /** POSTs (or GETs) an API path as the app does, from the client address `from`, and returns the envelope */
  call<P extends ApiPath>(path: P, body?: Partial<BodyOf<P>> | Record<string, unknown>, token?: string, from?: string): Promise<ApiResponse<ReplyOf<P>>>
  /** a new account with a bound phone, logged in */
  user(fields?: Partial<{ mobile: string; userType: number; isMaster: number; nickName: string }>): Promise<{ id: number; token: string }>
  close(): Promise<void>
}

let phoneSeq = 0

/**
 * The database this run of the suite is on. The suite runs once per database
 * (vitest.config.ts): the PostgreSQL run is handed its server, the SQLite run
 * nothing.
 */
const postgres = inject('postgres')
export const DIALECT = postgres ? 'postgres' : 'sqlite'

let admin: pg.Pool | undefined
const adminPool = (at: PostgresAt) => (admin ??= new pg.Pool({ host: at.host, port: at.port, user: at.user, database: 'postgres', max: 2, allowExitOnIdle: true }))
let databaseSeq = 0

/**
 * A fresh database copied from the migrated template. Its drop is not waited
 * for: the next test needs none of it, and the server goes with the run.
 */
async function freshPostgres(at: PostgresAt): Promise<{ url: string; drop: () => void }> {
  const pool = adminPool(at)
  const name = `helan_test_${process.pid}_${++databaseSeq}`
  await pool.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE} STRATEGY FILE_COPY`)
  return { url: postgresUrl(at, name), drop: () => void pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {}) }
}

/** A fresh database of the PostgreSQL run, migrated, for server processes of a test's own; undefined on the SQLite run. */
export const freshDatabase = () => (postgres ? freshPostgres(postgres) : Promise.resolve(undefined))

/** A database of this run with nothing in it, not even migrations: SQLite in memory, or a new PostgreSQL database. */
export async function emptyDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  if (!postgres) {
    const { db } = openDb({ dbPath: ':memory:' })
    return { db, close: () => db.destroy() }
  }
  const pool = adminPool(postgres)
  const name = `helan_empty_${process.pid}_${++databaseSeq}`
  await pool.query(`CREATE DATABASE ${name}`)
  const { db } = openDb({ dbPath: '', databaseUrl: postgresUrl(postgres, name) })
  return {
    db,
    close: async () => {
      await db.destroy()
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/**
 * Opens the pool's connections before the test, as a running server has them
 * open: requests sent at once then meet in the database, instead of the first
 * finishing while the others still connect.
 */
async function warm(pool: pg.Pool): Promise<void> {
  const clients = await Promise.all(Array.from({ length: 4 }, () => pool.connect()))
  for (const c of clients) c.release()
}

/**
 * Resolves once every connection of the pool has closed. The pool's end lets
 * go of its connections before they have closed, and a drop of the database
 * meanwhile would cut them off in the middle of saying goodbye.
 */
function disconnected(pool: pg.Pool): Promise<void> {
  let open = pool.totalCount
  return new Promise((resolve) => {
    if (open === 0) return resolve()
    pool.on('remove', () => --open === 0 && resolve())
  })
}

/**
 * The real server on a fresh database: in memory on SQLite, a copy of the
 * migrated template on PostgreSQL. Replies with code 0 are checked against
 * the contract, so a field that drifts fails the test.
 */
export async function build(opts: { config?: Partial<Config>; demo?: boolean; now?: () => number } = {}): Promise<TestServer> {
  const fresh = postgres ? await freshPostgres(postgres) : undefined
  const config = testConfig({ databaseUrl: fresh?.url ?? '', ...opts.config })
  const opened = openDb(config)
  const { db } = opened
  // a copy of the template is migrated already
  if (opened.raw.engine === 'postgres') await warm(opened.raw.pool)
  else await migrate(db)
  const s = createServices(config, opened, opts.now)
  if (opts.demo) await loadDemo(s)
  const app = await buildApp(s)
  await app.ready()

  const call: TestServer['call'] = async (path, body, token = '', from = '127.0.0.1') => {
    const ep = endpointOf(path)!
    const res = await app.inject({
      remoteAddress: from,
      method: ep.method,
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json', token },
      ...(ep.method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : { query: (body ?? {}) as Record<string, string> }),
    })
    const reply = res.json() as ApiResponse<never>
    if (reply.code === 0 && !Value.Check(ep.reply, reply.data)) {
      const first = [...Value.Errors(ep.reply, reply.data)][0]
      throw new Error(`${path} replied outside the contract at ${first?.path}: ${first?.message}`)
    }
    return reply
  }

  const user: TestServer['user'] = async (fields = {}) => {
    const mobile = fields.mobile ?? `139${String(80000000 + ++phoneSeq).padStart(8, '0')}`
    const row = await db
      .insertInto('users')
      .values({ mobile, login_name: null, password_hash: null, nick_name: fields.nickName ?? `用户${mobile.slice(-4)}`, img: '', user_type: fields.userType ?? 1, is_master: fields.isMaster ?? 0, user_level: 1, wx_openid: null, created_at: s.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, token: await s.tokens.issue(row.id, s.now()) }
  }

  const close = async () => {
    await app.close()
    const closed = opened.raw.engine === 'postgres' ? disconnected(opened.raw.pool) : undefined
    await db.destroy()
    await closed
    fresh?.drop()
  }
  return { app, s, call, user, close }
}

/**
 * A user's wallet entries, checked: every entry's balances follow from the
 * one before it and its own changes. Returns the sums and the entries.
 */
export async function ledgerSums(db: Db, userId: number) {
  const rows = await db.selectFrom('wallet_entries').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const sum = { cash: 0, bonus: 0, frozen: 0 }
  for (const r of rows) {
    sum.cash += r.cash
    sum.bonus += r.bonus
    sum.frozen += r.frozen
    expect([r.cash_after, r.bonus_after, r.frozen_after]).toEqual([sum.cash, sum.bonus, sum.frozen])
  }
  return { ...sum, rows }
}

/**
 * Makes the database refuse one kind of write on a table, as a store that
 * fails in the middle of a transaction, until the returned function is called.
 */
export async function failWrites(db: Db, write: 'INSERT' | 'UPDATE' | 'DELETE', table: string): Promise<() => Promise<void>> {
  const run = (text: string) => sql.raw(text).execute(db)
  if (DIALECT === 'sqlite') {
    await run(`CREATE TRIGGER store_down BEFORE ${write} ON ${table} BEGIN SELECT RAISE(ABORT, 'store down'); END`)
    return async () => void (await run('DROP TRIGGER store_down'))
  }
  await run(`CREATE FUNCTION store_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'store down'; END $$`)
  await run(`CREATE TRIGGER store_down BEFORE ${write} ON ${table} FOR EACH ROW EXECUTE FUNCTION store_down()`)
  return async () => {
    await run(`DROP TRIGGER store_down ON ${table}`)
    await run('DROP FUNCTION store_down()')
  }
}

/** A value a production start takes for a setting it asks for: a provider's name, a long key, an address. */
export const productionValue = (name: string) =>
  name.endsWith('_PROVIDER') ? 'http' : name.endsWith('_KEY') ? `${name.toLowerCase()}-9f2c1e7b40d35a86e1b47c0d9a2f6e35` : 'https://set.example'

/**
 * The settings a production start asks for, found by starting one and giving
 * it each setting it names as missing, whatever their list is today. Leaves
 * the environment stubbed: the caller's test unstubs it.
 */
export function missingForProduction(value: (name: string) => string = productionValue): Set<string> {
  vi.stubEnv('NODE_ENV', 'production')
  const missing = new Set<string>()
  for (let i = 0; i < 50; i++) {
    try {
      loadConfig()
      break
    } catch (e) {
      const name = /^(\w+) must be set/.exec((e as Error).message)?.[1]
      if (!name) throw e
      missing.add(name)
      vi.stubEnv(name, value(name))
    }
  }
  return missing
}

/** Waits, looking every 100 ms, until `ok` holds; fails naming `what` after `ms`. */
export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
