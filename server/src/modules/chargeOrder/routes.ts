import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { gunByNumber } from '../../repos/guns'
import { andThen } from '../../shared/maybePromise'
import { STATION_CLOSED, createOrder } from './start'
import { stopOrder } from './stop'
import { chargeStatus, mayReach, toDetail } from './orders'
import { recordRoutes } from './records'
import { refuseBlocked } from '../../ops/blocking'
import type { LiveOrder } from './live'

/** what a live charge's own user is shown of it, and of its status */
const ownDetail = (live: LiveOrder) => toDetail(live.row, live.station, live.row.user_id)
const liveStatus = (live: LiveOrder) => chargeStatus(live.row)

/** Handlers of the "chargeOrder/…" endpoints. */
export default routes({
  'chargeOrder/checkGunState': async ({ qrGunNo }, { s }) => {
    const gun = await gunByNumber(s.db, qrGunNo.trim())
    if (!gun) return {}
    if (gun.closed_at !== null) return refuse(STATION_CLOSED)
    return { qrGunNo: gun.qr_gun_no, gunStatus: gun.gun_status, pileType: gun.pile_type, stationId: gun.station_id, stationName: gun.station_name }
  },

  'chargeOrder/createOrder': async (body, { userId, s }) => {
    await refuseBlocked(s.db, userId)
    const order = await createOrder(s, userId, body)
    return { id: order.id, orderNo: order.order_no }
  },

  // A running charge is answered from the loop that meters it, with the
  // customer's reply serialized once per reading (for the charges polled
  // last); an ended one, one another process drives, or any before the loop
  // has started, from the database.
  'chargeOrder/detail': ({ id }, { userId, s }) => {
    const live = s.live.get(id)
    if (live) {
      if (!mayReach(live.row, live.station, userId)) return refuse('订单不存在')
      // the station owner following it is told it is not theirs: that reply is not the one kept
      if (live.row.user_id !== userId) return toDetail(live.row, live.station, userId)
      return s.live.detailReplies.of(live, ownDetail)
    }
    return andThen(s.polled.view(id), (row) => {
      // another user's order is answered like a missing one: its existence is not the caller's business
      if (!row || !mayReach(row, row, userId)) return refuse('订单不存在')
      return toDetail(row, row, userId)
    })
  },

  'chargeOrder/stop': async ({ id, endReasons }, { userId, s }) => {
    const row = await s.polled.order(id)
    if (!row || !mayReach(row, row, userId)) return refuse('订单不存在')
    // the app sends the customer's wording whoever taps; the record names the owner when the owner stopped it
    const reason = row.user_id === userId ? (endReasons ?? '').trim() || '用户APP主动关停' : '站长关停'
    await stopOrder(s, id, reason)
    return null
  },

  'chargeOrder/userChargeStatus': (_body, { userId, s }) => {
    // Held here and known to be the user's newest (on PostgreSQL a newer one
    // may be another process's): answered from memory; else the database's
    // answer, which teaches the live charges whose newest they hold.
    const live = s.live.newestHeld(userId)
    if (live) return s.live.statusReplies.of(live, liveStatus)
    const asked = s.live.asking()
    return andThen(s.polled.current(userId), (o) => {
      s.live.learn(userId, o?.id, asked)
      return o ? chargeStatus(o) : {}
    })
  },

  // The lists, monthly records and statistics live in records.ts.
  ...recordRoutes,
})

/** The metering loop runs with the server. */
export { startMetering as start } from './metering'
