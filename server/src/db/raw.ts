/**
 * The connection under Kysely, for the few hot statements that skip the
 * query builder, as one object per database, made when it is opened. Callers
 * ask it for the reads they need (each made for its database) and for what is
 * only its database's to do, instead of asking which database it is: SQLite's
 * file has duties of its own while a server runs on it, and only PostgreSQL is
 * shared by several processes (`shared`).
 */
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import { Cluster } from '../cluster/cluster'
import { postgresTokenRows, sqliteTokenRows, type TokenRows } from '../http/tokenRows'
import { postgresPolled, sqlitePolled, type PolledOrders } from '../repos/polledOrders'
import { keptGunCounts, type GunCount } from '../repos/guns'
import { markRunning } from './backup'
import { checkpointAside } from './checkpoints'
import type { Db } from './database'

/** what a server running on the database does beside its queries, as its two stops */
export interface Attendance {
  /** when the server stops working (before its last writes are flushed) */
  stopWork(): void
  /** once the database is closed */
  release(): void
}

/** the database's connections, for the metrics: idle and waiting are a pool's */
export interface Connections {
  open: number
  idle?: number
  waiting?: number
}

interface Raw {
  /**
   * Where the reads that may be long go (an owner's figures and orders): on
   * a SQLite file, read-only connections on threads of their own
   * (db/readers.ts), so the loop answers the phones meanwhile; on PostgreSQL
   * the pool, whose reads only wait. They see what is committed.
   */
  readonly reads: Db
  /** the order reads every charging phone polls */
  readonly polled: PolledOrders
  /** guns per station and type for a page of stations, by a prepared statement where the database is in-process */
  readonly gunCounts: ((stationIds: number[]) => GunCount[]) | null
  /** the login tokens' rows, for the token cache */
  readonly tokens: TokenRows
  /**
   * The count every publication raises, read by the cache of what is
   * published; null where the other processes are told by notification instead.
   */
  publishedCounter(): (() => number) | null
  connections(): Connections
  /** Starts what a server running on the database must do beside its queries. */
  attend(): Attendance
}

export interface SqliteRaw extends Raw {
  readonly engine: 'sqlite'
  readonly sqlite: SQLite.Database
  /** one process holds the file */
  readonly shared: null
  /** Told after each statement of this process that may have written: what is read per turn is read again. */
  wrote(): void
}

export interface PostgresRaw extends Raw {
  readonly engine: 'postgres'
  readonly pool: pg.Pool
  readonly shared: Cluster
}

export type RawDb = SqliteRaw | PostgresRaw

const NOTHING = () => undefined

/**
 * Reads of the database's counters kept for the rest of the event loop's
 * turn: the requests answered in one turn came in together, so one read
 * serves them all, as if they had come a moment earlier. A statement of
 * this process that may have written forgets them at once, and a write of
 * another process is seen from the next turn.
 */
export class PerTurn {
  private readonly kept: { value: number | undefined }[] = []
  private due = false
  private readonly clear = () => {
    this.due = false
    this.forget()
  }

  keep(read: () => number): () => number {
    const k: { value: number | undefined } = { value: undefined }
    this.kept.push(k)
    return () => {
      if (k.value === undefined) {
        k.value = read()
        if (!this.due) {
          this.due = true
          setImmediate(this.clear)
        }
      }
      return k.value
    }
  }

  forget(): void {
    for (const k of this.kept) k.value = undefined
  }
}

// The reads prepare their statements on first use: the tables may not be there before the migrations.
export function sqliteRaw(sqlite: SQLite.Database, file: string, reads: Db): SqliteRaw {
  let tokens: TokenRows | undefined
  const turn = new PerTurn()
  return {
    engine: 'sqlite',
    sqlite,
    reads,
    shared: null,
    polled: sqlitePolled(sqlite),
    gunCounts: keptGunCounts(sqlite, turn),
    get tokens() {
      return (tokens ??= sqliteTokenRows(sqlite))
    },
    publishedCounter() {
      const counter = sqlite.prepare<[], number>('SELECT version FROM published_version').pluck()
      return turn.keep(() => counter.get() ?? 0)
    },
    wrote: () => turn.forget(),
    connections: () => ({ open: 1 }),
    attend() {
      const stopCheckpoints = checkpointAside(sqlite, file)
      // the operator's restore refuses to replace the file under a running server
      const unmark = file === ':memory:' ? NOTHING : markRunning(file)
      return { stopWork: stopCheckpoints, release: unmark }
    },
  }
}

export function postgresRaw(pool: pg.Pool, url: string, db: Db): PostgresRaw {
  return {
    engine: 'postgres',
    pool,
    reads: db,
    shared: new Cluster(pool, url),
    polled: postgresPolled(pool),
    gunCounts: null,
    tokens: postgresTokenRows(pool),
    publishedCounter: () => null,
    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    attend: () => ({ stopWork: NOTHING, release: NOTHING }),
  }
}
