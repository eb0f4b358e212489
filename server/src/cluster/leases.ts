/**
 * Which process drives each running charge, on PostgreSQL. A process holds a
 * charge through a lease row that it renews every round of its metering loop;
 * a lease that is not renewed (the process died, or hangs) runs out, and the
 * next process to look takes the charge over from its last committed reading.
 * A reading is written only while the lease is its writer's
 * (repos/meteredPostgres.ts), and an end only once (its row lock), so a
 * charge taken over is never metered or billed twice.
 */
import type pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { ACTIVE } from '../repos/chargeOrders'
import { DB_NOW_TEXT } from './clock'

const NOW = DB_NOW_TEXT

/** the pile of order `o`'s gun is an OCPP pile connected to another process than $1 */
const LINKED_ELSEWHERE = `SELECT 1 FROM ocpp_connectors c JOIN ocpp_links k ON k.charge_point_id = c.charge_point_id
  WHERE c.gun_id = o.gun_id AND k.holder <> $1 AND k.expires_at > ${NOW}`

export class Leases {
  constructor(
    private readonly pool: pg.Pool,
    readonly holder: string,
    readonly ms: number,
  ) {}

  private async ids(name: string, text: string, values: unknown[]): Promise<number[]> {
    return (await this.pool.query<{ order_id: number }>({ name, text, values })).rows.map((r) => r.order_id)
  }

  /**
   * Lets go of the charges on OCPP piles that have connected to another
   * process since (the readings come there now), for that one to take.
   */
  handOver(): Promise<number[]> {
    return this.ids(
      'lease_hand_over',
      `DELETE FROM charge_leases l USING charge_orders o
        WHERE l.holder = $1 AND o.id = l.order_id AND EXISTS (${LINKED_ELSEWHERE})
       RETURNING l.order_id`,
      [this.holder],
    )
  }

  /**
   * Renews every lease of this process, returning nothing: the renewal
   * between rounds, which needs no list of ten thousand ids parsed on the
   * loop (the round's `renew` says which charges are still held).
   */
  async extend(): Promise<void> {
    await this.pool.query({ name: 'lease_extend', text: `UPDATE charge_leases SET expires_at = ${NOW} + $2 WHERE holder = $1`, values: [this.holder, this.ms] })
  }

  /** Renews every lease of this process; returns the charges it still holds. */
  renew(): Promise<number[]> {
    return this.ids('lease_renew', `UPDATE charge_leases SET expires_at = ${NOW} + $2 WHERE holder = $1 RETURNING order_id`, [this.holder, this.ms])
  }

  /**
   * Takes running charges that nobody holds, or whose lease has run out, up
   * to `limit`; returns the ones taken. Two processes asking at once take
   * each charge once: the second waits on the first's row and then finds it
   * held. A charge on an OCPP pile connected to another process is left for
   * that one, which alone hears the pile's readings.
   */
  claim(limit: number): Promise<number[]> {
    return this.ids(
      'lease_claim',
      `INSERT INTO charge_leases (order_id, holder, expires_at)
       SELECT o.id, $1, ${NOW} + $2 FROM charge_orders o
        WHERE o.status IN (${ACTIVE.join(', ')})
          AND NOT EXISTS (SELECT 1 FROM charge_leases l WHERE l.order_id = o.id AND l.expires_at > ${NOW})
          AND NOT EXISTS (${LINKED_ELSEWHERE})
        ORDER BY o.id LIMIT $3
       ON CONFLICT (order_id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
        WHERE charge_leases.expires_at <= ${NOW}
       RETURNING order_id`,
      [this.holder, this.ms, limit],
    )
  }

  /** Takes one charge if nobody holds it; true when this process holds it now. */
  async claimOne(orderId: number): Promise<boolean> {
    const taken = await this.ids(
      'lease_claim_one',
      `INSERT INTO charge_leases (order_id, holder, expires_at) VALUES ($1, $2, ${NOW} + $3)
       ON CONFLICT (order_id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
        WHERE charge_leases.expires_at <= ${NOW} OR charge_leases.holder = excluded.holder
       RETURNING order_id`,
      [orderId, this.holder, this.ms],
    )
    return taken.length > 0
  }

  /** The process that holds a charge now, or undefined when nobody does. */
  async holderOf(orderId: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ holder: string }>({
      name: 'lease_holder',
      text: `SELECT holder FROM charge_leases WHERE order_id = $1 AND expires_at > ${NOW}`,
      values: [orderId],
    })
    return rows[0]?.holder
  }

  /** Lets go of every charge at once, for a process that stops: the others need not wait for the leases to run out. */
  async giveUp(): Promise<void> {
    await this.pool.query({ name: 'lease_give_up', text: 'DELETE FROM charge_leases WHERE holder = $1', values: [this.holder] })
  }
}

/**
 * The lease of a new charge, written with the order itself: the process that
 * started it drives it, or `holder`, the one its OCPP pile is connected to.
 */
export async function leaseNew(trx: Db, leases: Leases, orderId: number, holder = leases.holder): Promise<void> {
  await sql`INSERT INTO charge_leases (order_id, holder, expires_at) VALUES (${orderId}, ${holder}, ${sql.raw(NOW)} + ${leases.ms})`.execute(trx)
}

/** Removes the lease of a charge whose end is being written, in the same transaction. */
export async function endLease(trx: Db, orderId: number): Promise<void> {
  await trx.deleteFrom('charge_leases').where('order_id', '=', orderId).execute()
}
