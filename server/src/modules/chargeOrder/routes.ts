import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { gunByNumber } from '../../repos/guns'
import { andThen } from '../../shared/maybePromise'
import { createOrder, stopOrder } from './engine'
import { mayReach, toDetail } from './orders'
import { recordRoutes } from './records'

/** Handlers of the "chargeOrder/…" endpoints. */
export default routes({
  'chargeOrder/checkGunState': async ({ qrGunNo }, { s }) => {
    const gun = await gunByNumber(s.db, qrGunNo.trim())
    if (!gun) return {}
    return { qrGunNo: gun.qr_gun_no, gunStatus: gun.gun_status, pileType: gun.pile_type, stationId: gun.station_id, stationName: gun.station_name }
  },

  'chargeOrder/createOrder': async (body, { userId, s }) => {
    const order = await createOrder(s, userId, body)
    return { id: order.id, orderNo: order.order_no }
  },

  'chargeOrder/detail': ({ id }, { userId, s }) =>
    andThen(s.polled.view(id), (row) => {
      // another user's order is answered like a missing one: its existence is not the caller's business
      if (!row || !mayReach(row, userId)) return refuse('订单不存在')
      return toDetail(row, userId)
    }),

  'chargeOrder/stop': async ({ id, endReasons }, { userId, s }) => {
    const row = await s.polled.order(id)
    if (!row || !mayReach(row, userId)) return refuse('订单不存在')
    // the app sends the customer's wording whoever taps; the record names the owner when the owner stopped it
    const reason = row.user_id === userId ? (endReasons ?? '').trim() || '用户APP主动关停' : '站长关停'
    await stopOrder(s, row, reason)
    return null
  },

  'chargeOrder/userChargeStatus': (_body, { userId, s }) =>
    andThen(s.polled.current(userId), (o) => {
      if (!o) return {}
      return { id: o.id, orderNo: o.order_no, chargeStatus: 1, status: o.status, startTime: o.start_time ?? o.order_time, qrGunNo: o.qr_gun_no }
    }),

  // The lists, monthly records and statistics live in records.ts.
  ...recordRoutes,
})

/** The metering loop runs with the server. */
export { startMetering as start } from './metering'
