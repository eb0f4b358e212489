import { dueFen, endRunning, runningById, type OrderPatch } from '../../repos/chargeOrders'
import { releaseGun } from '../../repos/guns'
import { addEndedOrder } from '../../repos/stationDays'
import type { Services } from '../../services'
import type { ChargingOrder } from '../../sim/charger'
import { UseType, postMovement, splitCharge, walletOf } from '../wallet/ledger'
import { creditChargePoints } from '../points/charging'
import { endLease } from '../../cluster/leases'

export interface Outcome {
  status: number
  reason: string
  at: number
}

/**
 * Ends a running order once: the last meter values, the bill charged to the
 * wallet (recharged money first, then the bonus) and the freed gun are one
 * transaction. An order that has already ended is left alone and false is
 * returned, so two stops, or a stop racing the pile's own end, bill once.
 * The metering loop lets a live order alone while its end is being written,
 * and forgets it once the end is committed; after a failed end it meters the
 * order on from what the database still holds.
 */
export async function finishOrder(s: Services, id: number, end: Outcome, patch: OrderPatch = {}, after?: number): Promise<boolean> {
  const live = s.live.get(id)
  const writing = writeEnd(s, id, end, patch, after)
  if (!live) return writing
  live.ending = writing
  try {
    // ended here or, as the database says, elsewhere: either way no longer running
    await writing
    s.live.drop(id)
    return writing
  } finally {
    live.ending = null
  }
}

/**
 * `after` is the reading the patch was computed from: where another process
 * has read the order since (it drove the charge meanwhile), the patch is
 * stale and nothing is written.
 */
async function writeEnd(s: Services, id: number, end: Outcome, patch: OrderPatch, after?: number): Promise<boolean> {
  const ended = await s.db.transaction().execute(async (trx) => {
    const found = await runningById(trx, id)
    if (!found || (after !== undefined && found.read_at !== after)) return null
    if (s.live.leases) await endLease(trx, id)
    const o = { ...found, ...patch } as ChargingOrder
    const due = dueFen(o)
    // A wallet that shrank while charging (a refund frozen meanwhile) pays what
    // it holds; the ledger never goes below zero.
    const split = splitCharge(await walletOf(trx, o.user_id), due)
    if (split.cash + split.bonus > 0) {
      await postMovement(trx, { userId: o.user_id, useType: UseType.charge, cash: -split.cash, bonus: -split.bonus, orderNo: o.order_no, note: '充电消费', at: end.at })
      await creditChargePoints(trx, s.config.points, { userId: o.user_id, paidFen: split.cash + split.bonus, orderNo: o.order_no, at: end.at })
    }
    await endRunning(trx, id, {
      ...patch,
      status: end.status,
      end_time: end.at,
      amount: split.cash + split.bonus,
      paid_cash: split.cash,
      paid_bonus: split.bonus,
      end_reasons: end.reason,
      amp: 0,
      volt: 0,
      walt: 0,
      updated_at: s.now(),
    })
    await addEndedOrder(trx, s.config.timeZone, id)
    // a gun marked faulty meanwhile stays faulty
    await releaseGun(trx, o.gun_id)
    return o
  })
  if (ended) {
    s.charger.stop(ended)
    void s.ocpp.shares.changed(ended.station_id)
  }
  return ended !== null
}
