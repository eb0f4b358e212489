import { OrderStatus, runningRow, writeReadings, type ReadingWrite } from '../../repos/chargeOrders'
import { feePeriods, stationCard, type StationCard } from '../../repos/stations'
import type { Services } from '../../services'
import type { ChargingOrder } from '../../sim/charger'
import { clockOf, elcTypeOf, periodAt, type FeePeriodRow } from '../station/tariff'
import { finishOrder, takeReading, type Outcome, type Prices } from './engine'
import { recordReading, replaceRow, seeStation, type LiveOrder } from './live'

/** the metering loop's period, wall clock; the simulator's speed scales what a round covers */
export const TICK_MS = 1000

/**
 * Orders metered and written between two looks at the waiting requests. A
 * slice is one transaction of a few milliseconds: a round over ten thousand
 * charges in one piece would hold every phone's poll for its whole length.
 */
const SLICE = 128

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * What a round reads once and every order of it shares: the clock, each
 * station's tariff and card. Read lazily, so a round reads only the stations
 * of the charges it meters. The wallets are the live state's, kept up with
 * the ledger slice by slice.
 */
class Round implements Prices {
  private readonly clock: string
  private readonly tariffs = new Map<number, FeePeriodRow[]>()
  private readonly cards = new Map<number, StationCard | undefined>()

  constructor(private readonly s: Services, readonly now: number) {
    this.clock = clockOf(now, s.config.timeZone)
  }

  periodOf(order: ChargingOrder, at: number): FeePeriodRow | undefined {
    const elcType = elcTypeOf(order.pile_type)
    const key = order.station_id * 4 + elcType
    let periods = this.tariffs.get(key)
    if (!periods) this.tariffs.set(key, (periods = feePeriods(this.s.sqlite, order.station_id, elcType)))
    // a pile that reports its readings is priced when it measured, which may lie in the period before
    return periodAt(periods, at === this.now ? this.clock : clockOf(at, this.s.config.timeZone))
  }

  budgetOf(order: ChargingOrder): number {
    return (this.s.live.spendable(order.user_id) - this.s.live.heldBy(order.user_id, order.id)) * 100
  }

  /** the station as it is now: a renamed station or a new owner shows within a round */
  refreshStation(live: LiveOrder): void {
    const id = live.row.station_id
    if (!this.cards.has(id)) this.cards.set(id, stationCard(this.s.sqlite, id))
    const card = this.cards.get(id)
    if (card) seeStation(live, card)
  }

}

interface Ending {
  id: number
  end: Outcome
  reading?: ReadingWrite['reading']
}

/**
 * Meters a slice of live orders and writes their readings in one
 * transaction. Holding the connection, so no request's transaction is open
 * around it: what is read is committed, and what is written cannot be rolled
 * back with someone else's work. A reading shows in the live order only once
 * written. Returns the ends the slice found, to be written one by one after.
 */
function meterSlice(s: Services, round: Round, slice: LiveOrder[]): Promise<Ending[]> {
  return s.db.connection().execute(async () => {
    // what the ends of the last slice and every other payment did to the wallets
    s.live.followLedger()
    const writes: ReadingWrite[] = []
    const taken: LiveOrder[] = []
    const ends: Ending[] = []
    for (const live of slice) {
      if (live.ending || s.live.get(live.row.id) !== live) continue
      try {
        round.refreshStation(live)
        const o = live.row
        const step = takeReading(s, o, round.now, round)
        if (step.end) ends.push({ id: o.id, end: step.end, reading: step.reading })
        else if (step.reading) {
          writes.push({ id: o.id, after: o.read_at, reading: step.reading, first: o.status === OrderStatus.ordered })
          taken.push(live)
        }
      } catch (err) {
        // one order's failure must not stop the metering of the others
        console.error(`metering of charge order ${live.row.id} failed:`, err)
      }
    }
    if (writes.length === 0) return ends
    const missed = new Set(writeReadings(s.sqlite, writes))
    for (let i = 0; i < writes.length; i++) {
      const live = taken[i]!
      if (!missed.has(live.row.id)) {
        recordReading(live, writes[i]!.reading)
        continue
      }
      // Changed behind the loop's back: the database says what the order is now.
      const row = runningRow(s.sqlite, live.row.id)
      if (row) replaceRow(live, row)
      else s.live.drop(live.row.id)
    }
    return ends
  })
}

/**
 * One round of the metering loop over every live order, at one instant:
 * slice by slice, giving the event loop back in between, each slice's
 * readings in one transaction. An order whose end the round finds (the
 * pile's own, an empty wallet, a pile that never started) is ended at once,
 * with its bill, in a transaction of its own.
 */
export async function meterRound(s: Services, slice = SLICE): Promise<void> {
  await s.live.start()
  const round = new Round(s, s.now())
  const all = s.live.all()
  for (let i = 0; i < all.length; i += slice) {
    if (i > 0) await nextTurn()
    let ends: Ending[] = []
    try {
      ends = await meterSlice(s, round, all.slice(i, i + slice))
    } catch (err) {
      // nothing of the slice was written; the next round reads its orders again
      console.error('metering of a slice of charge orders failed:', err)
    }
    for (const e of ends) {
      try {
        await finishOrder(s, e.id, e.end, e.reading)
      } catch (err) {
        console.error(`ending charge order ${e.id} failed:`, err)
      }
    }
  }
}

/**
 * Runs the metering loop: a round every TICK_MS, or right after the last one
 * when a round takes longer, never two at once. The running orders left by
 * the last stop are taken at the start.
 */
export function startMetering(s: Services): () => void {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const next = (after: number) => {
    if (stopped) return
    timer = setTimeout(run, after)
    timer.unref?.()
  }
  const run = () => {
    const began = Date.now()
    meterRound(s)
      .catch((err) => console.error('metering round failed:', err))
      .finally(() => next(Math.max(0, TICK_MS - (Date.now() - began))))
  }
  void s.live.start().catch((err) => console.error('taking the running charges failed:', err))
  next(TICK_MS)
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
