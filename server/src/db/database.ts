import { mkdirSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import { HandleEmptyInListsPlugin, Kysely, Migrator, PostgresDialect, SqliteDialect, replaceWithNoncontingentExpression, sql, type Migration, type MigrationProvider } from 'kysely'
import { dialectOf } from './dialect'
import type { Database } from './schema'

export type Db = Kysely<Database>

/**
 * The connection under Kysely, for the few hot statements that skip the query
 * builder (the polled reads, the login tokens); each of them has a form per
 * database behind one interface (repos/polledOrders.ts, http/tokenRows.ts).
 */
export type RawDb = { engine: 'sqlite'; sqlite: SQLite.Database } | { engine: 'postgres'; pool: pg.Pool }

export interface OpenDb {
  db: Db
  raw: RawDb
}

/**
 * Opens the database: PostgreSQL when an address is given, else the SQLite
 * file. Kysely builds most SQL for either; what the two spell differently
 * is asked of db/dialect.ts.
 */
export function openDb(where: { dbPath: string; databaseUrl?: string }): OpenDb {
  return where.databaseUrl ? openPostgres(where.databaseUrl) : openSqlite(where.dbPath)
}

function openSqlite(file: string): OpenDb {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, raw: { engine: 'sqlite', sqlite } }
}

/**
 * bigint columns (every integer of ours: times, ids, money) and the numeric
 * sums of them come as text from pg, to spare a precision JavaScript might
 * not have. Ours fit a double exactly; one that does not stops the read
 * rather than coming back rounded.
 */
function exactNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new Error(`${text} is beyond the integers a number holds exactly`)
  return n
}

const INT8 = 20
const NUMERIC = 1700

const requireHere = createRequire(import.meta.url)
let pgModule: typeof pg | undefined

/** pg, read when a server on PostgreSQL first needs it: a start on SQLite never spends the time to load it */
export function loadPg(): typeof pg {
  return (pgModule ??= requireHere('pg') as typeof pg)
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    format !== 'binary' && (oid === INT8 || oid === NUMERIC) ? exactNumber : loadPg().types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * A small pool of its own beside the server's, for statements that must not
 * wait behind the transactions of the main pool: a transaction that counts
 * against a limit would otherwise wait for a connection its peers all hold.
 */
export function sidePool(url: string, max: number, name: string): pg.Pool {
  const pool = new (loadPg().Pool)({ connectionString: url, types, max, application_name: name })
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message))
  return pool
}

function openPostgres(url: string): OpenDb {
  const pool = new (loadPg().Pool)({ connectionString: url, types, application_name: 'helan' })
  // a connection the server drops while idle must not take the process with it
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message))
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    // `IN ()` is false in SQLite and a syntax error in PostgreSQL: keep SQLite's answer
    plugins: [new HandleEmptyInListsPlugin({ strategy: replaceWithNoncontingentExpression })],
  })
  return { db, raw: { engine: 'postgres', pool } }
}

/** The address of a database as it may be printed: without its password. */
export function shownAddress(where: { dbPath: string; databaseUrl?: string }): string {
  const url = where.databaseUrl
  if (!url) return where.dbPath
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    // a socket address has no host for URL to read: cut everything between the user and the last @
    return url.replace(/^([^:]+:\/\/[^:/@]*):.*@/, '$1:***@')
  }
}

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The files of migrations/ by name, in name order; the built server has them as .js. */
export function migrationFiles(): Map<string, string> {
  const files = new Map<string, string>()
  for (const file of readdirSync(migrationFolder).sort()) {
    if (/^\d{4}_.*\.[jt]s$/.test(file) && !file.endsWith('.test.ts')) files.set(file.replace(/\.[jt]s$/, ''), path.join(migrationFolder, file))
  }
  return files
}

/** Each migration file exports `up`. */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const [name, file] of migrationFiles()) migrations[name] = (await import(pathToFileURL(file).href)) as Migration
    return migrations
  },
}

/** Whether every migration file has been applied; false as well when the database is new, or does not answer. */
export async function upToDate(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    const done = new Set(rows.map((r) => r.name))
    return [...migrationFiles().keys()].every((name) => done.has(name))
  } catch {
    return false
  }
}

/**
 * Brings the schema up to date, or up to the migration named `through` (a
 * database as an older release left it); a failed migration stops the start.
 * On PostgreSQL they run in one transaction under Kysely's lock, so processes
 * starting together migrate once.
 */
export async function migrate(db: Db, through?: string): Promise<void> {
  // Every start but the first finds nothing to do: it need not load each
  // migration to learn so.
  if (through === undefined && (await upToDate(db))) return
  // Modules add migrations in their own number ranges, so a database made before a
  // lower-numbered one arrived still takes it.
  const target = dialectOf(db).forMigrations(db)
  const migrator = new Migrator({ db: target, provider, allowUnorderedMigrations: true })
  const { error, results } = await (through === undefined ? migrator.migrateToLatest() : migrator.migrateTo(through))
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
