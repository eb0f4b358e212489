/** The wire's mapping of an order: who may reach it, and what its screens show. */
import type { ChargeOrderDetail } from '@contract/chargeOrder'
import { dueFen, isActive, type ChargeOrderRow, type CurrentOrder, type DetailRow, type DetailView } from '../../repos/chargeOrders'
import { liToYuan, pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'

/** Whether a user may see and stop an order: the one who charges, or the owner of the station. */
export const mayReach = (row: Pick<DetailRow, 'user_id'>, station: Pick<DetailRow, 'owner_id'>, userId: number) =>
  userId > 0 && (row.user_id === userId || station.owner_id === userId)

/** "hh:mm:ss" of a duration; hours may run past 99. */
const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/** Wh to kWh with two places, as the screens show energy. */
export const kwh = (wh: number) => Math.round(Number(wh) / 10) / 100

/** What the order costs so far (running) or cost (ended), yuan. */
export const amountYuan = (o: Pick<ChargeOrderRow, 'status' | 'elec_cost' | 'service_cost'> & { amount?: number }) => (isActive(o.status) ? liToYuan(dueFen(o) * 100) : yuan(o.amount ?? 0))

// Built field by field in the order the reply has always had; the optional
// fields are left out, not sent as null, when the order has no such value yet.
// The station's part comes apart for a live order, which holds it on its own.
// `viewerId` is who asks: a station owner following a customer's charge is
// told that it is not their own, so the app shows none of the owner's wallet
// and runs no check of the owner's charge against it.
// A running order held in memory has no end, bill or end reason yet: it
// holds none of them.
type Shown = Omit<DetailView, 'station_name' | 'address' | 'owner_id' | 'end_time' | 'amount' | 'end_reasons'> & Partial<Pick<DetailView, 'end_time' | 'amount' | 'end_reasons'>>

export function toDetail(o: Shown, st: Pick<DetailView, 'station_name' | 'address'>, viewerId: number): ChargeOrderDetail {
  const d = { id: o.id, orderNo: o.order_no, status: o.status } as ChargeOrderDetail
  if (o.start_time !== null) d.startTime = o.start_time
  if (o.end_time !== undefined && o.end_time !== null) d.endTime = o.end_time
  d.orderTime = o.order_time
  d.pileType = o.pile_type
  d.pileTypeStr = pileTypeText(o.pile_type)
  if (o.soc !== null) d.soc = o.soc
  d.degree = kwh(o.energy_wh)
  d.orderAmt = amountYuan(o)
  d.amp = o.amp
  d.volt = o.volt
  d.walt = o.walt
  d.qrGunNo = o.qr_gun_no
  d.stationId = o.station_id
  d.stationName = st.station_name
  d.address = st.address
  d.chargeDuration = o.start_time !== null ? durationText(o.pile_ms) : ''
  d.strategyType = o.strategy_type
  d.strategyValue = o.strategy_value
  d.endReasons = o.end_reasons ?? ''
  d.isOwnCharge = o.user_id === viewerId ? 1 : 0
  return d
}

/** The user's current charge as the charge-status poll names it. */
export const chargeStatus = (o: CurrentOrder) => ({ id: o.id, orderNo: o.order_no, chargeStatus: 1, status: o.status, startTime: o.start_time ?? o.order_time, qrGunNo: o.qr_gun_no })
