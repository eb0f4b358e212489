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

export type Engine = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The database behind a Kysely instance or a transaction of it. */
export const engineOf = (db: AnyDb): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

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
  if (engineOf(trx) !== 'postgres') return
  // held until the transaction ends, so asking again (a balance read twice) needs no round trip
  let held = heldKeys.get(trx)
  if (held?.has(key)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  if (!held) heldKeys.set(trx, (held = new Set()))
  held.add(key)
}

const heldKeys = new WeakMap<AnyDb, Set<string>>()

/**
 * A read whose rows stay locked until the transaction ends (FOR UPDATE), so
 * another transaction that reads them for a write waits and then sees what
 * this one wrote. SQLite's single writer needs no such clause and has none.
 */
export const forUpdate = <Q extends { forUpdate(): Q }>(db: AnyDb, query: Q): Q => (engineOf(db) === 'postgres' ? query.forUpdate() : query)

/** Whether a text column holds `text` as typed: its % and _ are themselves, and case counts. */
export const containsText = (db: AnyDb, column: string, text: string): RawBuilder<boolean> =>
  engineOf(db) === 'postgres' ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0` : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`

/**
 * A LIKE pattern whose `\` escapes its own % and _. SQLite's LIKE ignores
 * the case of Latin letters, PostgreSQL's does not; ILIKE keeps the search
 * the same on both.
 */
export const likeText = (db: AnyDb, column: string, pattern: string): RawBuilder<boolean> =>
  engineOf(db) === 'postgres' ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'` : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

/** The whole number a text column's JSON object holds under `key`, or null where it holds none. */
export const jsonInteger = (db: AnyDb, column: string, key: string): RawBuilder<number | null> =>
  engineOf(db) === 'postgres' ? sql<number | null>`(${sql.ref(column)}::jsonb ->> ${key})::bigint` : sql<number | null>`json_extract(${sql.ref(column)}, ${`$."${key}"`})`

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
