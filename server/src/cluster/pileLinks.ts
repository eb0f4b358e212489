/**
 * Which process each OCPP pile is connected to, on PostgreSQL. A pile has
 * one connection, to one of the processes; that process holds the pile's
 * link row, renews it while the connection lasts, and is the one every call
 * to the pile and every charge on its guns goes through. A pile that
 * connects again, to any process, takes its link there at once: what it
 * sends now comes on the new connection. A process that dies stops renewing,
 * and after the lease time nobody holds the pile until it connects again.
 */
import type pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { DB_NOW_TEXT, dbNow } from './clock'

const NOW = DB_NOW_TEXT

export class PileLinks {
  constructor(
    private readonly pool: pg.Pool,
    readonly holder: string,
    readonly ms: number,
  ) {}

  /** The pile has connected here: its link is this process's, whoever held it. */
  async take(pointId: string): Promise<void> {
    await this.pool.query({
      name: 'link_take',
      text: `INSERT INTO ocpp_links (charge_point_id, holder, expires_at) VALUES ($1, $2, ${NOW} + $3)
             ON CONFLICT (charge_point_id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at`,
      values: [pointId, this.holder, this.ms],
    })
  }

  /**
   * Renews the links of the piles connected here; returns those this process
   * still holds. One missing was taken by the pile's newer connection to
   * another process, or ran out while nobody took it.
   */
  async renew(connected: readonly string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ charge_point_id: string }>({
      name: 'link_renew',
      text: `INSERT INTO ocpp_links (charge_point_id, holder, expires_at) SELECT unnest($1::text[]), $2, ${NOW} + $3
             ON CONFLICT (charge_point_id) DO UPDATE SET expires_at = excluded.expires_at
              WHERE ocpp_links.holder = excluded.holder OR ocpp_links.expires_at <= ${NOW}
             RETURNING charge_point_id`,
      values: [connected, this.holder, this.ms],
    })
    return new Set(rows.map((r) => r.charge_point_id))
  }

  /** The pile's connection here has closed; a link another process took meanwhile stays its own. */
  async letGo(pointId: string): Promise<void> {
    await this.pool.query({ name: 'link_let_go', text: 'DELETE FROM ocpp_links WHERE charge_point_id = $1 AND holder = $2', values: [pointId, this.holder] })
  }

  /** The process the pile is connected to now, or undefined when none is. */
  async holderOf(pointId: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ holder: string }>({
      name: 'link_holder',
      text: `SELECT holder FROM ocpp_links WHERE charge_point_id = $1 AND expires_at > ${NOW}`,
      values: [pointId],
    })
    return rows[0]?.holder
  }

  async giveUp(): Promise<void> {
    await this.pool.query({ name: 'link_give_up', text: 'DELETE FROM ocpp_links WHERE holder = $1', values: [this.holder] })
  }
}

/** The process a pile is connected to now, read in the caller's transaction. */
export async function pileHolder(trx: Db, pointId: string): Promise<string | undefined> {
  const row = await trx.selectFrom('ocpp_links').select('holder').where('charge_point_id', '=', pointId).where('expires_at', '>', dbNow).executeTakeFirst()
  return row?.holder
}
