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
import { countsStatement, type GunCount } from '../repos/guns'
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
}

export interface PostgresRaw extends Raw {
  readonly engine: 'postgres'
  readonly pool: pg.Pool
  readonly shared: Cluster
}

export type RawDb = SqliteRaw | PostgresRaw

const NOTHING = () => undefined

// The reads prepare their statements on first use: the tables may not be there before the migrations.
export function sqliteRaw(sqlite: SQLite.Database, file: string, reads: Db): SqliteRaw {
  let tokens: TokenRows | undefined
  return {
    engine: 'sqlite',
    sqlite,
    reads,
    shared: null,
    polled: sqlitePolled(sqlite),
    gunCounts: (ids) => countsStatement(sqlite, ids.length).all(...ids),
    get tokens() {
      return (tokens ??= sqliteTokenRows(sqlite))
    },
    publishedCounter() {
      const counter = sqlite.prepare<[], number>('SELECT version FROM published_version').pluck()
      return () => counter.get() ?? 0
    },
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
