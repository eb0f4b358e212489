import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>

export interface OpenDb {
  db: Db
  /** the raw connection, for the few hot statements that skip the query builder */
  sqlite: SQLite.Database
}

/**
 * Opens the SQLite database. Most SQL is built by Kysely, but not all of it,
 * and a move to another database has to visit each raw piece:
 * - the reads every phone polls (an order, the running order, a login token)
 *   and the token writes are statements prepared on the better-sqlite3
 *   connection itself, in repos/chargeOrders.ts and http/auth.ts, and so are
 *   the metering loop's reads and writes of every round (repos/chargeOrders.ts,
 *   repos/stations.ts, repos/walletEntries.ts, which follows the ledger by id);
 * - `sql` fragments inside Kysely queries (the month table of the charge
 *   records in repos/chargeOrders.ts, the LIKE … ESCAPE of the station
 *   search) and the article rows of one migration, written for SQLite and
 *   never tried elsewhere;
 * - the pragmas below.
 */
export function openDb(file: string): OpenDb {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, sqlite }
}

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The files of migrations/ by name, in name order; the built server has them as .js. */
function migrationFiles(): Map<string, string> {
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

/** Whether every migration file has been applied; false as well when the database is new. */
async function upToDate(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    const done = new Set(rows.map((r) => r.name))
    return [...migrationFiles().keys()].every((name) => done.has(name))
  } catch {
    return false
  }
}

/** Brings the schema up to date; a failed migration stops the start. */
export async function migrate(db: Db): Promise<void> {
  // Every start but the first finds nothing to do: it need not load each
  // migration to learn so.
  if (await upToDate(db)) return
  // Modules add migrations in their own number ranges, so a database made before a
  // lower-numbered one arrived still takes it.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
