import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { HandleEmptyInListsPlugin, Kysely, Migrator, PostgresDialect, SqliteDialect, replaceWithNoncontingentExpression, sql, type KyselyPlugin, type Migration, type MigrationProvider, type QueryId } from 'kysely'
import { dialectOf } from './dialect'
import { loadPg, types } from './pg'
import { postgresRaw, sqliteRaw, type RawDb } from './raw'
import { readerDb, Readers } from './readers'
import type { Database } from './schema'

export type Db = Kysely<Database>

export type { RawDb } from './raw'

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
  // a file has readers beside the writer for the long reads; a database in memory is the one connection's alone
  const readers = file === ':memory:' ? null : new Readers(file, READER_THREADS)
  const db: Kysely<Database> = new Kysely<Database>({ dialect: new SqliteWithReaders({ database: sqlite }, readers), plugins: [writesTold(() => raw.wrote())] })
  const raw = sqliteRaw(sqlite, file, readers ? readerDb<Database>(readers) : db)
  return { db, raw }
}

/** threads reading a SQLite file beside its writer */
const READER_THREADS = 2

/** SQLite's dialect whose destroy ends the file's readers before the connection closes */
class SqliteWithReaders extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly readers: Readers | null,
  ) {
    super(config)
  }

  override createDriver() {
    const driver = super.createDriver()
    const close = driver.destroy.bind(driver)
    driver.destroy = async () => {
      await this.readers?.close()
      await close()
    }
    return driver
  }
}

/** A plugin that tells after each statement but a select that it ran: it may have written. */
function writesTold(wrote: () => void): KyselyPlugin {
  const writes = new WeakSet<QueryId>()
  return {
    transformQuery({ node, queryId }) {
      if (node.kind !== 'SelectQueryNode') writes.add(queryId)
      return node
    },
    async transformResult({ result, queryId }) {
      if (writes.has(queryId)) wrote()
      return result
    },
  }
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
  return { db, raw: postgresRaw(pool, url, db) }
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
