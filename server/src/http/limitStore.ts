import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type pg from 'pg'
import { sidePool } from '../db/pg'
import { DB_NOW_TEXT } from '../cluster/clock'
import { sweepInTurns } from '../cluster/turns'
import type { Services } from '../services'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

const NOW = DB_NOW_TEXT
/** the database's clock as the statement began, the same wherever the statement reads it */
const HIT_AT = '(extract(epoch from statement_timestamp()) * 1000)::bigint'
const NONE = { current: 0, ttl: 0 }

/**
 * The counts of the front door's limits in the database, for processes that
 * share one PostgreSQL: every process counts against the same limits. A
 * count lives for one window from its first hit, timed by the database's
 * clock; each hit is one statement that counts and answers at once, so
 * processes hit by the same client together never both see the last try
 * left. Each limiter names its counts (`nameSpace`); the windows that have
 * run out are removed by `sweepLimitCounts`.
 */
export function databaseLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  const answer = (done: Done) => (r: pg.QueryResult<{ hits: number; ttl: number }>) => done(null, r.rows[0] ? { current: r.rows[0].hits, ttl: r.rows[0].ttl } : NONE)

  class DatabaseLimitStore implements FastifyRateLimitStore {
    private readonly space: string

    constructor(options: { nameSpace?: string }) {
      this.space = options.nameSpace ?? ''
    }

    incr(key: string, done: Done, timeWindow: number): void {
      pool
        .query<{ hits: number; ttl: number }>({
          name: 'limit_incr',
          // one instant for the whole statement: read twice, a window could have run out for the count and not for its end
          text: `INSERT INTO rate_counts (key, hits, resets_at) VALUES ($1, 1, ${HIT_AT} + $2)
                 ON CONFLICT (key) DO UPDATE SET
                   hits = CASE WHEN rate_counts.resets_at <= ${HIT_AT} THEN 1 ELSE rate_counts.hits + 1 END,
                   resets_at = CASE WHEN rate_counts.resets_at <= ${HIT_AT} THEN excluded.resets_at ELSE rate_counts.resets_at END
                 RETURNING hits, greatest(resets_at - ${HIT_AT}, 0) AS ttl`,
          values: [this.space + key, timeWindow],
        })
        .then(answer(done), done)
    }

    /** The count as it stands, counting nothing. */
    read(key: string, done: Done): void {
      pool
        .query<{ hits: number; ttl: number }>({
          name: 'limit_read',
          text: `SELECT hits, resets_at - ${NOW} AS ttl FROM rate_counts WHERE key = $1 AND resets_at > ${NOW}`,
          values: [this.space + key],
        })
        .then(answer(done), done)
    }

    /** Gives back one hit of a window still running, never below none. */
    decr(key: string, done: Done): void {
      pool
        .query<{ hits: number; ttl: number }>({
          name: 'limit_decr',
          text: `UPDATE rate_counts SET hits = greatest(hits - 1, 0) WHERE key = $1 AND resets_at > ${NOW}
                 RETURNING hits, greatest(resets_at - ${NOW}, 0) AS ttl`,
          values: [this.space + key],
        })
        .then(answer(done), done)
    }

    /** the store of one limiter, given its settings (`nameSpace` among them) */
    child(options: object): FastifyRateLimitStore {
      return new DatabaseLimitStore(options as { nameSpace?: string })
    }
  }
  return DatabaseLimitStore as unknown as FastifyRateLimitStoreCtor
}

/**
 * The store of a server on PostgreSQL, on a pool of its own: the whole
 * server's SMS ceiling is counted inside the transaction that writes the
 * code, which must not wait for a connection of the pool it holds one of.
 * None on SQLite, where the counts stay in memory.
 */
export function sharedLimitStore(app: FastifyInstance, s: Pick<Services, 'raw' | 'config'>): FastifyRateLimitStoreCtor | undefined {
  const shared = s.raw.shared
  if (!shared) return undefined
  const pool = sidePool(shared.url, 4, 'helan-limits')
  app.addHook('onClose', () => pool.end())
  return databaseLimitStore(pool)
}

const SWEEP_EVERY_MS = 60_000

/** Removes the counts whose window has run out; returns how many. */
export async function sweepLimitCounts(pool: pg.Pool): Promise<number> {
  const r = await pool.query({ name: 'limit_sweep', text: `DELETE FROM rate_counts WHERE resets_at <= ${NOW}` })
  return r.rowCount ?? 0
}

/** The sweep of the counts, one process of those sharing the database each time; none on SQLite, whose counts are in memory. */
export function startLimitSweep(s: Services): (() => void) | void {
  const shared = s.raw.shared
  if (!shared) return
  return sweepInTurns(s, 'limit count sweep', SWEEP_EVERY_MS, () => sweepLimitCounts(shared.pool))
}
