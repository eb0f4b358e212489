import type SQLite from 'better-sqlite3'
import type { ChargeOrderDetail } from '@contract/chargeOrder'
import type { ChargingOrder } from '../../sim/charger'
import { liToYuan, pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'

export const OrderStatus = { ordered: 0, charging: 1, finished: 2, failed: 3, cancelled: 4, stopped: 5, suspended: 6 } as const
export const ACTIVE = [OrderStatus.ordered, OrderStatus.charging] as const
export const isActive = (status: number) => status === OrderStatus.ordered || status === OrderStatus.charging

type DetailRow = ChargingOrder & { station_name: string; address: string; owner_id: number | null }

interface Statements {
  detail: SQLite.Statement<[number], DetailRow>
  current: SQLite.Statement<[number], Pick<ChargingOrder, 'id' | 'order_no' | 'status' | 'start_time' | 'order_time' | 'qr_gun_no'>>
}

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
      current: sqlite.prepare(
        `SELECT id, order_no, status, start_time, order_time, qr_gun_no FROM charge_orders
          WHERE user_id = ? AND status IN (0, 1) ORDER BY id DESC LIMIT 1`,
      ),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** An order with its station, or undefined. */
export const readOrder = (sqlite: SQLite.Database, id: number) => statements(sqlite).detail.get(id)

/** The user's newest running order, or undefined. */
export const currentOrder = (sqlite: SQLite.Database, userId: number) => statements(sqlite).current.get(userId)

/** Whether a user may see and stop an order: the one who charges, or the owner of the station. */
export const mayReach = (row: Pick<DetailRow, 'user_id' | 'owner_id'>, userId: number) =>
  userId > 0 && (row.user_id === userId || row.owner_id === userId)

/** "hh:mm:ss" of a duration; hours may run past 99. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/** What the order costs so far (running) or cost (ended), yuan. */
export const amountYuan = (o: ChargingOrder) => (isActive(o.status) ? liToYuan(Math.round((o.elec_cost + o.service_cost) / 100) * 100) : yuan(o.amount))

export function toDetail(o: DetailRow): ChargeOrderDetail {
  return {
    id: o.id,
    orderNo: o.order_no,
    status: o.status,
    ...(o.start_time !== null ? { startTime: o.start_time } : {}),
    ...(o.end_time !== null ? { endTime: o.end_time } : {}),
    orderTime: o.order_time,
    pileType: o.pile_type,
    pileTypeStr: pileTypeText(o.pile_type),
    ...(o.soc !== null ? { soc: o.soc } : {}),
    degree: Math.round(o.energy_wh / 10) / 100,
    orderAmt: amountYuan(o),
    amp: o.amp,
    volt: o.volt,
    walt: o.walt,
    qrGunNo: o.qr_gun_no,
    stationId: o.station_id,
    stationName: o.station_name,
    address: o.address,
    chargeDuration: o.start_time !== null ? durationText(o.pile_ms) : '',
    strategyType: o.strategy_type,
    strategyValue: o.strategy_value,
    endReasons: o.end_reasons,
  }
}
