import type SQLite from 'better-sqlite3'
import type { ChargeOrderDetail } from '@contract/chargeOrder'
import type { ChargingOrder } from '../../sim/charger'
import { liToYuan, pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'

export const OrderStatus = { ordered: 0, charging: 1, finished: 2, failed: 3, cancelled: 4, stopped: 5, suspended: 6 } as const
export const ACTIVE = [OrderStatus.ordered, OrderStatus.charging] as const
export const isActive = (status: number) => status === OrderStatus.ordered || status === OrderStatus.charging

type DetailRow = ChargingOrder & { station_name: string; address: string; owner_id: number | null }

/** What the order's screen shows, and who may see it. */
type DetailView = Pick<
  DetailRow,
  | 'id' | 'order_no' | 'status' | 'start_time' | 'end_time' | 'order_time' | 'pile_type' | 'soc' | 'energy_wh' | 'elec_cost' | 'service_cost' | 'amount'
  | 'amp' | 'volt' | 'walt' | 'qr_gun_no' | 'station_id' | 'station_name' | 'address' | 'pile_ms' | 'strategy_type' | 'strategy_value' | 'end_reasons'
  | 'user_id' | 'owner_id'
>

// The columns of the polled detail, read as a plain array: better-sqlite3 builds
// a named row field by field in native code, which costs more than the read.
const VIEW_COLUMNS = [
  'id', 'order_no', 'status', 'start_time', 'end_time', 'order_time', 'pile_type', 'soc', 'energy_wh', 'elec_cost', 'service_cost', 'amount',
  'amp', 'volt', 'walt', 'qr_gun_no', 'station_id', 'station_name', 'address', 'pile_ms', 'strategy_type', 'strategy_value', 'end_reasons',
  'user_id', 'owner_id',
] as const satisfies readonly (keyof DetailView)[]

type Values<T extends readonly (keyof DetailView)[]> = { -readonly [K in keyof T]: DetailView[T[K] & keyof DetailView] }
type ViewTuple = Values<typeof VIEW_COLUMNS>

interface Statements {
  detail: SQLite.Statement<[number], DetailRow>
  view: SQLite.Statement<[number], ViewTuple>
  current: SQLite.Statement<[number], [number, string, number, number | null, number, string]>
}

type CurrentOrder = Pick<ChargingOrder, 'id' | 'order_no' | 'status' | 'start_time' | 'order_time' | 'qr_gun_no'>

const prepared = new WeakMap<SQLite.Database, Statements>()

/**
 * The two reads every charging phone polls, as prepared statements on the raw
 * connection: one indexed read each, no query building per request.
 */
function statements(sqlite: SQLite.Database): Statements {
  let st = prepared.get(sqlite)
  if (!st) {
    st = {
      detail: sqlite.prepare(
        `SELECT o.*, s.name AS station_name, s.address AS address, s.owner_id AS owner_id
           FROM charge_orders o JOIN stations s ON s.id = o.station_id WHERE o.id = ?`,
      ),
      view: sqlite
        .prepare<[number], ViewTuple>(
          `SELECT ${VIEW_COLUMNS.map((c) => (c === 'station_name' ? 's.name' : c === 'address' || c === 'owner_id' ? `s.${c}` : `o.${c}`)).join(', ')}
             FROM charge_orders o JOIN stations s ON s.id = o.station_id WHERE o.id = ?`,
        )
        .raw(),
      // the newest running order through the covering index, then its row: no sort
      current: sqlite
        .prepare<[number], [number, string, number, number | null, number, string]>(
          `SELECT id, order_no, status, start_time, order_time, qr_gun_no FROM charge_orders
            WHERE id = (SELECT MAX(id) FROM charge_orders WHERE user_id = ? AND status IN (0, 1))`,
        )
        .raw(),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** An order with its station, or undefined. */
export const readOrder = (sqlite: SQLite.Database, id: number) => statements(sqlite).detail.get(id)

/** What the order's screen shows of an order, or undefined. */
export function readOrderView(sqlite: SQLite.Database, id: number): DetailView | undefined {
  const r = statements(sqlite).view.get(id)
  if (!r) return undefined
  return {
    id: r[0], order_no: r[1], status: r[2], start_time: r[3], end_time: r[4], order_time: r[5], pile_type: r[6], soc: r[7], energy_wh: r[8],
    elec_cost: r[9], service_cost: r[10], amount: r[11], amp: r[12], volt: r[13], walt: r[14], qr_gun_no: r[15], station_id: r[16],
    station_name: r[17], address: r[18], pile_ms: r[19], strategy_type: r[20], strategy_value: r[21], end_reasons: r[22], user_id: r[23], owner_id: r[24],
  }
}

/** The user's newest running order, or undefined. */
export function currentOrder(sqlite: SQLite.Database, userId: number): CurrentOrder | undefined {
  const r = statements(sqlite).current.get(userId)
  return r && { id: r[0], order_no: r[1], status: r[2], start_time: r[3], order_time: r[4], qr_gun_no: r[5] }
}

/** Whether a user may see and stop an order: the one who charges, or the owner of the station. */
export const mayReach = (row: Pick<DetailRow, 'user_id' | 'owner_id'>, userId: number) =>
  userId > 0 && (row.user_id === userId || row.owner_id === userId)

/** "hh:mm:ss" of a duration; hours may run past 99. */
const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/** What the order costs so far (running) or cost (ended), yuan. */
export const amountYuan = (o: Pick<ChargingOrder, 'status' | 'elec_cost' | 'service_cost' | 'amount'>) => (isActive(o.status) ? liToYuan(Math.round((o.elec_cost + o.service_cost) / 100) * 100) : yuan(o.amount))

// Built field by field in the order the reply has always had; the optional
// fields are left out, not sent as null, when the order has no such value yet.
export function toDetail(o: DetailView): ChargeOrderDetail {
  const d = { id: o.id, orderNo: o.order_no, status: o.status } as ChargeOrderDetail
  if (o.start_time !== null) d.startTime = o.start_time
  if (o.end_time !== null) d.endTime = o.end_time
  d.orderTime = o.order_time
  d.pileType = o.pile_type
  d.pileTypeStr = pileTypeText(o.pile_type)
  if (o.soc !== null) d.soc = o.soc
  d.degree = Math.round(o.energy_wh / 10) / 100
  d.orderAmt = amountYuan(o)
  d.amp = o.amp
  d.volt = o.volt
  d.walt = o.walt
  d.qrGunNo = o.qr_gun_no
  d.stationId = o.station_id
  d.stationName = o.station_name
  d.address = o.address
  d.chargeDuration = o.start_time !== null ? durationText(o.pile_ms) : ''
  d.strategyType = o.strategy_type
  d.strategyValue = o.strategy_value
  d.endReasons = o.end_reasons
  return d
}
