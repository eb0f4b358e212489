import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { MaybePromise } from '../shared/maybePromise'
import { ACTIVE, VIEW_COLUMNS, currentOrder, readOrder, readOrderView, type CurrentOrder, type DetailRow, type DetailView } from './chargeOrders'

/**
 * The reads every charging phone polls, one indexed statement each: on
 * SQLite the statements prepared on the connection (repos/chargeOrders.ts),
 * answered at once; on PostgreSQL named statements, planned once per pooled
 * connection.
 */
export interface PolledOrders {
  /** an order with its station */
  order(id: number): MaybePromise<DetailRow | undefined>
  /** what the order's screen shows of an order */
  view(id: number): MaybePromise<DetailView | undefined>
  /** the user's newest running order */
  current(userId: number): MaybePromise<CurrentOrder | undefined>
}

export function sqlitePolled(sqlite: SQLite.Database): PolledOrders {
  return { order: (id) => readOrder(sqlite, id), view: (id) => readOrderView(sqlite, id), current: (userId) => currentOrder(sqlite, userId) }
}

const FROM = 'FROM charge_orders o JOIN stations s ON s.id = o.station_id WHERE o.id = $1'
const STATION_COLUMNS: Record<string, string> = { station_name: 's.name AS station_name', address: 's.address AS address', owner_id: 's.owner_id AS owner_id' }

export function postgresPolled(pool: pg.Pool): PolledOrders {
  const first = async <T extends object>(name: string, text: string, value: number) => (await pool.query<T>({ name, text, values: [value] })).rows[0]
  const detail = `SELECT o.*, ${Object.values(STATION_COLUMNS).join(', ')} ${FROM}`
  const view = `SELECT ${VIEW_COLUMNS.map((c) => STATION_COLUMNS[c] ?? `o.${c}`).join(', ')} ${FROM}`
  const current = `SELECT id, order_no, status, start_time, order_time, qr_gun_no FROM charge_orders
    WHERE id = (SELECT MAX(id) FROM charge_orders WHERE user_id = $1 AND status IN (${ACTIVE.join(', ')}))`
  return {
    order: (id) => first<DetailRow>('polled_order', detail, id),
    view: (id) => first<DetailView>('polled_view', view, id),
    current: (userId) => first<CurrentOrder>('polled_current', current, userId),
  }
}
