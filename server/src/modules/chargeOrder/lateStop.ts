import type { Transaction } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../../db/schema'
import { OrderStatus, addPeriodWh, dueFen, holdOrder } from '../../repos/chargeOrders'
import { addEndedOrder, withdrawEndedOrder } from '../../repos/stationDays'
import { deliverableWh } from '../../ocpp/meter'
import type { TransactionRow } from '../../ocpp/repo'
import { FAULTED_END, type StopFields } from '../../ocpp/transactions'
import { creditChargePoints } from '../points/charging'
import { PileType, elcTypeOf, periodInForce } from '../station/tariff'
import { tariffOf } from '../../repos/tariffs'
import { UseType, postMovement, splitCharge, walletOf } from '../wallet/ledger'

/**
 * Ends after which nothing is billed however much the pile metered: the
 * wallet was spent, no tariff priced the hour, or the server was down past
 * the silence (what the pile did meanwhile is not the order's). A plan's end
 * is no stop (finished), and bills up to the plan only.
 */
const CLOSED_ENDS = new Set(['账户余额不足，已自动结束充电', '收费时段未设置，已停止充电', '服务中断，按中断前读数结算'])

/**
 * The pile's meter stop of a charge the server stopped on its last reading
 * (the pile was out of reach, or its stop came after the wait): OCPP makes the
 * meter stop the transaction's final reading, so what the pile metered after
 * the last billed reading is billed now, once, as a second debit of the same
 * order ("充电消费"), and the order shows its whole energy and amount. Never
 * more than the pile could deliver at its power between the two readings
 * (a larger step is logged and left out, as the meter does), nor beyond an
 * energy plan; priced in the tariff period (of the version in force) of the pile's stop. Runs in the
 * transaction that records the stop, so a stop sent again bills nothing.
 * The debit takes what the wallet holds, as an end on an empty wallet does;
 * an order already invoiced keeps its bill.
 */
export async function billLateStop(
  trx: Transaction<Database>,
  config: Pick<Config, 'timeZone' | 'points'>,
  row: TransactionRow & { order_id: number },
  stop: StopFields,
  now: number,
  warn: (text: string) => void,
): Promise<void> {
  await holdOrder(trx, row.order_id)
  const order = await trx.selectFrom('charge_orders').selectAll().where('id', '=', row.order_id).executeTakeFirst()
  // a charge ended on a faulted pile's last reading is billed to its meter stop as well
  const open = order && (order.status === OrderStatus.stopped || order.end_reasons === FAULTED_END)
  if (!order || !open || CLOSED_ENDS.has(order.end_reasons)) return
  const ms = Math.max(0, stop.stopped_at - order.read_at)
  let wh = stop.meter_stop - (row.meter_start + order.energy_wh)
  if (wh <= 0) return
  if (wh > deliverableWh(order.power_kw, ms)) {
    warn(`meter stop ${stop.meter_stop} Wh of order ${order.order_no} kept out of the bill: beyond what the pile can deliver since its last reading`)
    return
  }
  if (order.strategy_type === 2 && order.strategy_value > 0) wh = Math.min(wh, order.strategy_value * 1000 - order.energy_wh)
  if (wh <= 0) return
  // an invoice filed over the order (after the wait for its meter stop) is not reopened: its sum stays the order's bill
  const invoiced = await trx.selectFrom('invoice_orders').select('order_id').where('order_id', '=', order.id).where('state', '>', 0).executeTakeFirst()
  if (invoiced) {
    warn(`meter stop ${stop.meter_stop} Wh of order ${order.order_no} kept out of the bill: the order is invoiced`)
    return
  }
  // the version in force when the pile stopped, as every reading is priced when it was measured
  const period = periodInForce(await tariffOf(trx, order.station_id, stop.stopped_at), elcTypeOf(order.pile_type), stop.stopped_at, config.timeZone)
  if (!period) return
  // a bicycle socket's service is priced by the order's time, which ended with the order
  const bike = order.pile_type === PileType.bike
  const costs = {
    elec_cost: Math.round(order.elec_cost + (wh * period.elec_price) / 1000),
    service_cost: Math.round(order.service_cost + (bike ? 0 : (wh * period.service_fee) / 1000)),
  }
  // what the wallet holds, never below zero: money frozen by a refund application is not the wallet's to spend
  const split = splitCharge(await walletOf(trx, order.user_id), Math.max(0, dueFen(costs) - dueFen(order)))
  const paid = split.cash + split.bonus
  if (paid > 0) {
    await postMovement(trx, { userId: order.user_id, useType: UseType.charge, cash: -split.cash, bonus: -split.bonus, orderNo: order.order_no, note: '充电消费', at: stop.stopped_at })
    await creditChargePoints(trx, config.points, { userId: order.user_id, paidFen: paid, orderNo: order.order_no, at: stop.stopped_at })
  }
  // the owners' daily totals hold the order as it was billed at its end: they take the new bill instead
  await withdrawEndedOrder(trx, config.timeZone, order.id)
  await trx
    .updateTable('charge_orders')
    .set({
      ...costs,
      period_wh: addPeriodWh(order.period_wh, period.period, wh),
      energy_wh: order.energy_wh + wh,
      amount: order.amount + paid,
      paid_cash: order.paid_cash + split.cash,
      paid_bonus: order.paid_bonus + split.bonus,
      updated_at: now,
    })
    .where('id', '=', order.id)
    .execute()
  await addEndedOrder(trx, config.timeZone, order.id)
}
