import { runningOrders } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import { meterOrder } from './engine'

/** the metering loop's period, wall clock; the simulator's speed scales what a round covers */
export const TICK_MS = 1000

/** orders metered between two looks at the waiting requests */
const METER_BATCH = 8

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * One round of the metering loop over every running order, at one instant.
 * The event loop is given back every few orders: SQLite answers at once, so a
 * round over thousands of running orders would otherwise be one unbroken run
 * of microtasks and every phone's poll would wait for the whole round. Each
 * order is written only over the reading it was computed from, so a stop in
 * between is never counted twice.
 */
export async function meterRound(s: Services): Promise<void> {
  const now = s.now()
  const running = await runningOrders(s.db)
  for (let i = 0; i < running.length; i++) {
    if (i > 0 && i % METER_BATCH === 0) await nextTurn()
    try {
      await meterOrder(s, running[i]!, now)
    } catch (err) {
      // one order's failure must not stop the metering of the others
      console.error(`metering of charge order ${running[i]!.id} failed:`, err)
    }
  }
}

/** Runs the metering loop; rounds never overlap, and an order left running at the last stop is picked up here. */
export function startMetering(s: Services): () => void {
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
