import type pg from 'pg'
import { Leases } from './leases'
import { Listener } from './listener'
import { PileLinks } from './pileLinks'

/**
 * What processes sharing one PostgreSQL need of it, and a single process on
 * SQLite does not: leases on the charges and the piles' connections, the
 * notifications, locks across processes, the turns of the sweeps and the
 * shared counts of the limits. The raw handle of a PostgreSQL database holds
 * one; SQLite's holds none, so asking for it is asking whether others share
 * the database.
 */
export class Cluster {
  constructor(
    readonly pool: pg.Pool,
    /** the database's address, for the connections kept apart from the pool (notifications, the limits) */
    readonly url: string,
  ) {}

  /** this process's leases on the charges it meters */
  leases(holder: string, leaseMs: number): Leases {
    return new Leases(this.pool, holder, leaseMs)
  }

  /** which process each OCPP pile is connected to */
  pileLinks(holder: string, leaseMs: number): PileLinks {
    return new PileLinks(this.pool, holder, leaseMs)
  }

  /** the notifications of the other processes, on a connection of its own */
  listener(): Listener {
    return new Listener(this.url)
  }

  /**
   * Runs `work` under a session lock on a connection of its own, while no
   * other process runs work under the same name; for work that spans
   * transactions.
   */
  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name])
      try {
        return await work()
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name])
      }
    } finally {
      client.release()
    }
  }
}
