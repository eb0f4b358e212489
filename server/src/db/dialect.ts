/**
 * What SQLite and PostgreSQL spell differently, in one place. Queries ask
 * for a form here instead of writing either database's SQL themselves;
 * everything else Kysely already builds alike for both.
 */
import {
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type RawBuilder,
} from 'kysely'
import { OffLoopSqliteAdapter } from './readers'

export type Engine = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * What one database does its own way. There is one of these per database,
 * picked once for a Kysely instance; queries ask it for the form instead of
 * asking which database they run on.
 */
export interface Dialect {
  readonly engine: Engine
  /** Holds `key` until the transaction ends (see lockKey); nothing to hold where one transaction runs at a time. */
  lock(trx: AnyDb, key: string): Promise<void>
  /** The rows a read returns stay locked until the transaction ends, where another transaction could write them meanwhile. */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q
  containsText(column: string, text: string): RawBuilder<boolean>
  likeText(column: string, pattern: string): RawBuilder<boolean>
  jsonInteger(column: string, key: string): RawBuilder<number | null>
  /** Tells the other processes on the database, once the statement (or its transaction) is committed; none share SQLite. */
  notify(db: AnyDb, channel: string, payload: string): Promise<void>
  /** Holds the tables against writes of other transactions until this one ends; SQLite's writer holds every table already. */
  lockTables(trx: AnyDb, tables: readonly string[]): Promise<void>
  /** The database the migrations' table definitions are run on. */
  forMigrations<D extends AnyDb>(db: D): D
  /** A read runs on the event loop's own thread (an in-process database): a long answer reads in turns. */
  readonly readsHoldLoop: boolean
  /** A text as this database's case-blind LIKE compares it. */
  foldLike(text: string): string
}

const heldKeys = new WeakMap<AnyDb, Set<string>>()

const sqlite: Dialect = {
  engine: 'sqlite',
  // SQLite runs one transaction at a time: it is held already
  lock: async () => undefined,
  // the single writer needs no such clause, and SQLite has none
  forUpdate: (query) => query,
  containsText: (column, text) => sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`,
  // SQLite's LIKE ignores the case of Latin letters already
  likeText: (column, pattern) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`,
  jsonInteger: (column, key) => sql<number | null>`json_extract(${sql.ref(column)}, ${`$."${key}"`})`,
  notify: async () => undefined,
  lockTables: async () => undefined,
  forMigrations: (db) => db,
  readsHoldLoop: true,
  // SQLite's LIKE folds ASCII letters only
  foldLike: (text) => text.replace(/[A-Z]+/g, (c) => c.toLowerCase()),
}

/** SQLite read through the readers' threads (db/readers.ts): a read waits, as on PostgreSQL */
const sqliteOffLoop: Dialect = { ...sqlite, readsHoldLoop: false }

const postgres: Dialect = {
  engine: 'postgres',
  async lock(trx, key) {
    // held until the transaction ends, so asking again (a balance read twice) needs no round trip
    let held = heldKeys.get(trx)
    if (held?.has(key)) return
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    if (!held) heldKeys.set(trx, (held = new Set()))
    held.add(key)
  },
  forUpdate: (query) => query.forUpdate(),
  containsText: (column, text) => sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`,
  // PostgreSQL's LIKE minds the case: ILIKE keeps the search the same as SQLite's
  likeText: (column, pattern) => sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`,
  jsonInteger: (column, key) => sql<number | null>`(${sql.ref(column)}::jsonb ->> ${key})::bigint`,
  notify: async (db, channel, payload) => void (await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db)),
  lockTables: async (trx, tables) => void (await sql`LOCK TABLE ${sql.join(tables.map((t) => sql.table(t)))} IN EXCLUSIVE MODE`.execute(trx)),
  forMigrations: (db) => db.withPlugin(postgresColumns) as typeof db,
  readsHoldLoop: false,
  // ILIKE folds every letter
  foldLike: (text) => text.toLowerCase(),
}

const dialects = new WeakMap<object, Dialect>()

/** The dialect of the database behind a Kysely instance or a transaction of it. */
export function dialectOf(db: AnyDb): Dialect {
  const adapter = db.getExecutor().adapter
  let d = dialects.get(adapter)
  if (!d) dialects.set(adapter, (d = adapter instanceof PostgresAdapter ? postgres : adapter instanceof OffLoopSqliteAdapter ? sqliteOffLoop : sqlite))
  return d
}


/**
 * Makes the transactions that take the same key run one after another, from
 * here to their end. A transaction that reads a balance or a count and writes
 * from it must hold the key of what it read first: SQLite runs one
 * transaction at a time, but on PostgreSQL two would both read the same
 * balance and both spend it. The key is a name ("wallet:12"); two names
 * sharing a hash only wait for each other.
 */
export async function lockKey(trx: AnyDb, key: string): Promise<void> {
  // outside a transaction the lock would end with its own statement and hold nothing
  if (!trx.isTransaction) throw new Error(`the lock ${key} must be taken inside a transaction`)
  await dialectOf(trx).lock(trx, key)
}

/**
 * A read whose rows stay locked until the transaction ends (FOR UPDATE), so
 * another transaction that reads them for a write waits and then sees what
 * this one wrote.
 */
export const forUpdate = <Q extends { forUpdate(): Q }>(db: AnyDb, query: Q): Q => dialectOf(db).forUpdate(query)

/** Whether a text column holds `text` as typed: its % and _ are themselves, and case counts. */
export const containsText = (db: AnyDb, column: string, text: string): RawBuilder<boolean> => dialectOf(db).containsText(column, text)

/** A LIKE pattern whose `\` escapes its own % and _, matched without regard to the case of Latin letters on either database. */
export const likeText = (db: AnyDb, column: string, pattern: string): RawBuilder<boolean> => dialectOf(db).likeText(column, pattern)

/** The whole number a text column's JSON object holds under `key`, or null where it holds none. */
export const jsonInteger = (db: AnyDb, column: string, key: string): RawBuilder<number | null> => dialectOf(db).jsonInteger(column, key)

/** Tells every other process on the database (PostgreSQL's NOTIFY); on SQLite there is none to tell. */
export const notify = (db: AnyDb, channel: string, payload: string): Promise<void> => dialectOf(db).notify(db, channel, payload)

/** A write refused by a unique key, whichever database refused it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * The migrations name SQLite's column types; PostgreSQL takes wider ones:
 * its `integer` has 32 bits, too few for the millisecond times every table
 * keeps (and ids and sums are kept alike), its `real` has 24 bits of
 * mantissa, too few for a station's coordinates, and it calls a blob bytea.
 * Money is whole fen or li in either, never a float.
 */
const WIDER: Partial<Record<string, ColumnDataType>> = { integer: 'bigint', real: 'double precision', blob: 'bytea' }

class PostgresColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const wider = WIDER[node.dataType]
    return wider ? DataTypeNode.create(wider) : node
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    // SQLite's AUTOINCREMENT is PostgreSQL's identity column
    return column.autoIncrement ? { ...column, autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) } : column
  }
}

/** Rewrites the migrations' table definitions for PostgreSQL (see WIDER). */
export const postgresColumns: KyselyPlugin = {
  transformQuery: (args) => new PostgresColumns().transformNode(args.node),
  transformResult: async (args) => args.result,
}
