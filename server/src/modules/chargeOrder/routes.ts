import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { createOrder, meterOrder, stopOrder } from './engine'
import { ACTIVE, currentOrder, mayReach, readOrder, readOrderView, toDetail } from './orders'
import { recordRoutes } from './records'

/** the metering loop's period, wall clock; the simulator's speed scales what a round covers */
export const TICK_MS = 1000

/** Handlers of the "chargeOrder/…" endpoints. */
export default routes({
  'chargeOrder/checkGunState': async ({ qrGunNo }, { s }) => {
    const gun = await s.db
      .selectFrom('guns')
      .innerJoin('piles', 'piles.id', 'guns.pile_id')
      .innerJoin('stations', 'stations.id', 'guns.station_id')
      .select(['guns.qr_gun_no', 'guns.gun_status', 'piles.pile_type', 'stations.id as station_id', 'stations.name'])
      .where('guns.qr_gun_no', '=', qrGunNo.trim())
      .executeTakeFirst()
    if (!gun) return {}
    return { qrGunNo: gun.qr_gun_no, gunStatus: gun.gun_status, pileType: gun.pile_type, stationId: gun.station_id, stationName: gun.name }
  },

  'chargeOrder/createOrder': async (body, { userId, s }) => {
    const order = await createOrder(s, userId, body)
    return { id: order.id, orderNo: order.order_no }
  },

  'chargeOrder/detail': ({ id }, { userId, s }) => {
    const row = readOrderView(s.sqlite, id)
    // another user's order is answered like a missing one: its existence is not the caller's business
    if (!row || !mayReach(row, userId)) return refuse('订单不存在')
    return toDetail(row)
  },

  'chargeOrder/stop': async ({ id, endReasons }, { userId, s }) => {
    const row = readOrder(s.sqlite, id)
    if (!row || !mayReach(row, userId)) return refuse('订单不存在')
    const reason = (endReasons ?? '').trim() || (row.user_id === userId ? '用户APP主动关停' : '站长关停')
    await stopOrder(s, row, reason)
    return null
  },

  'chargeOrder/userChargeStatus': (_body, { userId, s }) => {
    const o = currentOrder(s.sqlite, userId)
    if (!o) return {}
    return { id: o.id, orderNo: o.order_no, chargeStatus: 1, status: o.status, startTime: o.start_time ?? o.order_time, qrGunNo: o.qr_gun_no }
  },

  // The lists, monthly records and statistics live in records.ts.
  ...recordRoutes,
})

/** orders metered between two looks at the waiting requests */
const METER_BATCH = 8

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * One round of the metering loop, as `tick` does it, but giving the event loop
 * back every few orders: SQLite answers at once, so a round over thousands of
 * running orders would otherwise be one unbroken run of microtasks and every
 * phone's poll would wait for the whole round.
 */
export async function meterRound(s: Services): Promise<void> {
  const now = s.now()
  const running = await s.db.selectFrom('charge_orders').selectAll().where('status', 'in', ACTIVE).execute()
  for (let i = 0; i < running.length; i++) {
    if (i > 0 && i % METER_BATCH === 0) await nextTurn()
    try {
      // each order is written only over the reading it was computed from, so a stop in between is never counted twice
      await meterOrder(s, running[i]!, now)
    } catch (err) {
      // one order's failure must not stop the metering of the others
      console.error(`metering of charge order ${running[i]!.id} failed:`, err)
    }
  }
}

/** Runs the metering loop; rounds never overlap, and an order left running at the last stop is picked up here. */
export function start(s: Services): () => void {
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    meterRound(s)
      .catch((err) => console.error('metering round failed:', err))
      .finally(() => {
        busy = false
      })
  }, TICK_MS)
  timer.unref?.()
  return () => clearInterval(timer)
}
