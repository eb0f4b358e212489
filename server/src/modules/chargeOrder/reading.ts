import { OrderStatus, addPeriodWh, heldByRunning, type Reading } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import type { ChargingOrder } from '../../sim/charger'
import { startSocOf } from '../../sim/pile'
import { walletOf } from '../wallet/ledger'
import { PileType, elcTypeOf, periodInForce, type FeePeriodRow } from '../station/tariff'
import { tariffOf } from '../../repos/tariffs'
import type { Outcome } from './finish'

const HOUR = 3_600_000
/** a pile that has not accepted a start within this time never will */
export const START_TIMEOUT_MS = 90_000
/**
 * Readings further apart than this mean the server was down. What happened at
 * the pile meanwhile is unknown, so such an order is ended on its last
 * reading: the user pays what was metered, never a guess.
 */
export const SILENCE_MS = 5 * 60_000

/** What a reading is priced with: the tariff now, and what the user's wallet may still pay for the order. */
export interface Prices {
  /** the fee period of the order's station and kind of electricity at the instant `at` */
  periodOf(order: ChargingOrder, at: number): FeePeriodRow | undefined
  /** li: what the wallet holds less what the user's other running charges hold */
  budgetOf(order: ChargingOrder): number
}

/** A reading to write, an end to write (with the order's last reading, if one was taken), or neither while the pile has not started. */
export interface Step {
  reading?: Reading
  end?: Outcome
}

const WAITING: Step = {}

/**
 * Takes the pile's reading into an order: energy, time, meter values and the
 * cost at the tariff of the period now. Ends the order when the pile ended
 * the charge, when the wallet cannot pay for more, or when the pile never
 * started. Computes only; the caller writes what it returns, over the state
 * of the order it was computed from, so a stop or a second reading in
 * between is never counted twice.
 */
export function takeReading(s: Services, order: ChargingOrder, now: number, prices: Prices): Step {
  if (now - order.read_at > SILENCE_MS) {
    return {
      end: order.status === OrderStatus.charging
        ? { status: OrderStatus.stopped, reason: '服务中断，按中断前读数结算', at: order.read_at }
        : { status: OrderStatus.failed, reason: '充电桩未响应，启动失败', at: now },
    }
  }
  const r = s.charger.readings(order, now)
  if (!r.started) {
    // a pile that refused the start says so with `ended`
    return r.ended || now - order.order_time > START_TIMEOUT_MS ? { end: { status: OrderStatus.failed, reason: r.ended ?? '充电桩未响应，启动失败', at: now } } : WAITING
  }
  // A pile that reports its readings is read when it measured; one already taken is not taken twice.
  const at = r.at ?? now
  if (r.at !== undefined && r.at <= order.read_at && !r.ended) return WAITING

  const period = prices.periodOf(order, at)
  // No price for this hour: stop rather than charge what nobody published.
  if (!period) return { end: { status: OrderStatus.stopped, reason: '收费时段未设置，已停止充电', at } }

  let dWh = Math.max(0, r.energyWh - order.energy_wh)
  let dMs = Math.max(0, r.pileMs - order.pile_ms)
  const bike = order.pile_type === PileType.bike
  let elec = (dWh * period.elec_price) / 1000
  let service = bike ? (dMs * period.service_fee) / HOUR : (dWh * period.service_fee) / 1000
  let end: Outcome | undefined = r.ended ? { status: OrderStatus.finished, reason: r.ended, at } : undefined

  const before = order.elec_cost + order.service_cost
  const step = elec + service
  const budget = prices.budgetOf(order)
  if (before + step > budget) {
    // Stop where the money ends: the share of this reading the wallet covers.
    const f = step > 0 ? Math.max(0, Math.min(1, (budget - before) / step)) : 0
    dWh = Math.floor(dWh * f)
    dMs = Math.floor(dMs * f)
    elec = (dWh * period.elec_price) / 1000
    service = bike ? (dMs * period.service_fee) / HOUR : (dWh * period.service_fee) / 1000
    end = { status: OrderStatus.stopped, reason: '账户余额不足，已自动结束充电', at }
  }

  const reading: Reading = {
    status: OrderStatus.charging,
    start_time: order.start_time ?? r.startedAt ?? now,
    start_soc: order.start_soc ?? (bike ? null : startSocOf(order.id)),
    read_at: at,
    pile_ms: order.pile_ms + dMs,
    energy_wh: order.energy_wh + dWh,
    // every reading adds to the energy of the period it was metered in as well
    period_wh: addPeriodWh(order.period_wh, period.period, dWh),
    elec_cost: Math.round(order.elec_cost + elec),
    service_cost: Math.round(order.service_cost + service),
    soc: r.soc,
    amp: r.amp,
    volt: r.volt,
    walt: r.walt,
    updated_at: now,
  }
  return end ? { reading, end } : { reading }
}

/** The prices of one order now, read afresh: for a stop, which cannot wait for the next round. */
export async function pricesNow(s: Services, order: ChargingOrder): Promise<Prices> {
  const tariff = await tariffOf(s.db, order.station_id, order.read_at)
  const w = await walletOf(s.db, order.user_id)
  const held = s.live.holdsEvery ? s.live.heldBy(order.user_id, order.id) : await heldByRunning(s.db, order.user_id, order.id)
  const budget = (w.cash + w.bonus - held) * 100
  return { periodOf: (o, at) => periodInForce(tariff, elcTypeOf(o.pile_type), at, s.config.timeZone), budgetOf: () => budget }
}
