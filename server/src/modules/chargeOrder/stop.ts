import { OrderStatus, isActive, runningById } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import { driverOf, stopThroughHolder } from '../../cluster/relay'
import { finishOrder } from './finish'
import { pricesNow, takeReading } from './reading'

/**
 * The caller's stop: the last reading is taken first, so the charge is billed
 * to this moment. A charge that another process drives (PostgreSQL) is
 * stopped by that process, which this one asks and waits for.
 */
export async function stopOrder(s: Services, id: number, reason: string): Promise<void> {
  const leases = s.live.leases
  if (leases && !s.live.get(id)) {
    const holder = await driverOf(s, id)
    if (holder && holder !== leases.holder) return stopThroughHolder(s, id, holder, reason, stopHere)
  }
  return stopHere(s, id, reason)
}

export async function stopHere(s: Services, id: number, reason: string): Promise<void> {
  const asked = s.live.get(id)?.row ?? (await runningById(s.db, id))
  if (!asked || !isActive(asked.status)) return
  // the pile's own end of the charge is waited for, and taken below; a pile that refuses to stop refuses the caller
  if (s.charger.halt) await s.charger.halt(asked)
  for (;;) {
    const live = s.live.get(id)
    // An end being written (another stop, the pile's own end) goes first; if
    // it fails, this stop still ends the order.
    if (live?.ending) {
      await live.ending.catch(() => undefined)
      continue
    }
    const order = live?.row ?? (await runningById(s.db, id))
    if (!order || !isActive(order.status)) return
    const now = s.now()
    const prices = await pricesNow(s, order)
    // the loop may have ended or let go of the order meanwhile: look again
    if (s.live.get(id) !== live || live?.ending) continue
    const step = takeReading(s, order, now, prices)
    const started = step.reading !== undefined || order.status === OrderStatus.charging
    // not ended when another process read the order meanwhile: look again
    if (await finishOrder(s, id, step.end ?? { status: started ? OrderStatus.stopped : OrderStatus.cancelled, reason, at: now }, step.reading, order.read_at)) return
  }
}
