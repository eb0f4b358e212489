import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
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

/** The files of migrations/, in name order; each exports `up`. */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of readdirSync(migrationFolder).sort()) {
      if (!/^\d{4}_.*\.ts$/.test(file) || file.endsWith('.test.ts')) continue
      migrations[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration
    }
    return migrations
  },
}

/** Brings the schema up to date; a failed migration stops the start. */
export async function migrate(db: Db): Promise<void> {
  // Modules add migrations in their own number ranges, so a database made before a
  // lower-numbered one arrived still takes it.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
