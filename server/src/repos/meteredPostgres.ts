/**
 * The metering loop's reads and writes on PostgreSQL: the forms of the
 * statements prepared on SQLite in chargeOrders.ts, stations.ts and
 * walletEntries.ts. SQLite answers one row at a time at no cost; here every
 * statement is a round trip, so each covers a whole slice of charges at once
 * (arrays in, rows out), as a named statement planned once per connection.
 *
 * The loop holds only the charges it has a lease on (cluster/leases.ts), and
 * a reading is written only while its lease is still this process's.
 */
import type pg from 'pg'
import type { Tariff } from '../modules/station/tariff'
import type { ChargingOrder } from '../sim/charger'
import { ACTIVE, FIRST_READING_COLUMNS, type ReadingWrite } from './chargeOrders'
import type { StationCard } from './stations'
import { tariffFromRows, versionsSince, type VersionRow } from './tariffs'

const RUNNING = `status IN (${ACTIVE.join(', ')})`

/** Running orders among `ids`, oldest first, each with its station's card. */
export async function runningWithCards(pool: pg.Pool, ids: readonly number[]): Promise<{ row: ChargingOrder; card: StationCard }[]> {
  if (ids.length === 0) return []
  const { rows } = await pool.query<ChargingOrder & StationCard>({
    name: 'metered_running',
    text: `SELECT o.*, s.name AS station_name, s.address AS address, s.owner_id AS owner_id
             FROM charge_orders o JOIN stations s ON s.id = o.station_id
            WHERE o.id = ANY($1::bigint[]) AND o.${RUNNING} ORDER BY o.id`,
    values: [ids],
  })
  return rows.map(({ station_name, address, owner_id, ...row }) => ({ row: row as ChargingOrder, card: { station_name, address, owner_id } }))
}

/** The cards of some stations, by id. */
export async function stationCards(pool: pg.Pool, ids: readonly number[]): Promise<Map<number, StationCard>> {
  const { rows } = await pool.query<StationCard & { id: number }>({
    name: 'metered_cards',
    text: 'SELECT id, name AS station_name, address, owner_id FROM stations WHERE id = ANY($1::bigint[])',
    values: [ids],
  })
  return new Map(rows.map(({ id, ...card }) => [id, card]))
}

const TARIFFS = versionsSince('= ANY($1::bigint[])', '$2')

/** The tariffs of some stations from the version in force at `since` on, by station. */
export async function tariffsOf(pool: pg.Pool, stationIds: readonly number[], since: number): Promise<Map<number, Tariff>> {
  const { rows } = await pool.query<VersionRow>({ name: 'metered_tariffs', text: TARIFFS, values: [stationIds, since] })
  const byStation = new Map<number, VersionRow[]>()
  for (const r of rows) byStation.set(r.station_id, [...(byStation.get(r.station_id) ?? []), r])
  return new Map([...byStation].map(([id, own]) => [id, tariffFromRows(own)]))
}

/** What a user can spend (fen, as the newest ledger entry leaves it) and what all of the user's running charges hold (fen, each rounded as `dueFen`). */
export interface WalletNow {
  spendable: number
  held: number
}

/**
 * The wallets of some users as committed now. Read per slice rather than
 * followed by entry id: ids taken by transactions that commit out of order
 * would let a tail follower skip an entry. The held sum counts the running
 * charges other processes drive too.
 */
export async function walletsOf(pool: pg.Pool, userIds: readonly number[]): Promise<Map<number, WalletNow>> {
  const { rows } = await pool.query<{ user_id: number; spendable: number; held: number }>({
    name: 'metered_wallets',
    text: `SELECT u.id AS user_id,
                  coalesce((SELECT w.cash_after + w.bonus_after FROM wallet_entries w WHERE w.user_id = u.id ORDER BY w.id DESC LIMIT 1), 0) AS spendable,
                  coalesce((SELECT sum(round((o.elec_cost + o.service_cost) / 100.0)) FROM charge_orders o WHERE o.user_id = u.id AND o.${RUNNING}), 0) AS held
             FROM unnest($1::bigint[]) AS u(id)`,
    values: [userIds],
  })
  return new Map(rows.map((r) => [r.user_id, { spendable: r.spendable, held: r.held }]))
}

// Each column's type, for the arrays a slice's readings travel in.
const TYPES: Record<(typeof FIRST_READING_COLUMNS)[number], string> = {
  status: 'bigint', start_time: 'bigint', start_soc: 'bigint', read_at: 'bigint', pile_ms: 'bigint', energy_wh: 'bigint', period_wh: 'text',
  elec_cost: 'bigint', service_cost: 'bigint', soc: 'bigint', amp: 'double precision', volt: 'double precision', walt: 'double precision', updated_at: 'bigint',
}

// One statement for the whole slice: each order is written only over the
// reading it was computed from, never once it has ended, and only while
// `holder` still holds its lease.
const WRITE = `UPDATE charge_orders o SET ${FIRST_READING_COLUMNS.map((c) => `${c} = v.${c}`).join(', ')}
  FROM unnest($1::bigint[], $2::bigint[], ${FIRST_READING_COLUMNS.map((c, i) => `$${i + 3}::${TYPES[c]}[]`).join(', ')}) AS v(id, after, ${FIRST_READING_COLUMNS.join(', ')})
 WHERE o.id = v.id AND o.read_at = v.after AND o.${RUNNING}
   AND EXISTS (SELECT 1 FROM charge_leases l WHERE l.order_id = o.id AND l.holder = $${FIRST_READING_COLUMNS.length + 3})
RETURNING o.id`

/** Writes a slice's readings in one statement; returns the ids of the orders whose reading was not written (ended, read by another, or no longer held). */
export async function writeReadingsAs(pool: pg.Pool, holder: string, batch: readonly ReadingWrite[]): Promise<number[]> {
  const values: unknown[][] = [batch.map((w) => w.id), batch.map((w) => w.after), ...FIRST_READING_COLUMNS.map((c) => batch.map((w) => w.reading[c]))]
  const { rows } = await pool.query<{ id: number }>({ name: 'metered_write', text: WRITE, values: [...values, holder] })
  const written = new Set(rows.map((r) => r.id))
  return batch.filter((w) => !written.has(w.id)).map((w) => w.id)
}
