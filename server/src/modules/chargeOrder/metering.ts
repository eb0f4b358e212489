import type pg from 'pg'
import { OrderStatus, runningRow, writeReadings, type ReadingWrite } from '../../repos/chargeOrders'
import { stationCards, tariffsOf, writeReadingsAs } from '../../repos/meteredPostgres'
import { stationCard, type StationCard } from '../../repos/stations'
import { tariffNow } from '../../repos/tariffs'
import { COMMANDS_CHANNEL } from '../../cluster/commands'
import { startDoneRowSweep } from '../../cluster/sweep'
import type { Services } from '../../services'
import { nextTurn } from '../../shared/nextTurn'
import type { ChargingOrder } from '../../sim/charger'
import { clockOf, elcTypeOf, periodInForce, type FeePeriodRow, type Tariff } from '../station/tariff'
import { carryOutCommands } from './commands'
import { finishOrder, type Outcome } from './finish'
import { takeReading, type Prices } from './reading'
import { recordReading, replaceRow, seeStation, type LiveOrder } from './live'

/** the metering loop's period, wall clock; the simulator's speed scales what a round covers */
export const TICK_MS = 1000

const TARIFF_LOOKBACK_MS = 24 * 3_600_000

/**
 * Orders metered and written between two looks at the waiting requests. A
 * slice is one transaction of a few milliseconds: a round over ten thousand
 * charges in one piece would hold every phone's poll for its whole length.
 */
const SLICE = 128

/**
 * What a round reads once and every order of it shares: the clock, each
 * station's tariff and card. Read lazily, so a round reads only the stations
 * of the charges it meters. The wallets are the live state's, kept up with
 * the ledger slice by slice.
 */
class Round implements Prices {
  private readonly clock: string
  private readonly tariffs = new Map<number, Tariff>()
  private readonly cards = new Map<number, StationCard | undefined>()

  constructor(private readonly s: Services, readonly now: number) {
    this.clock = clockOf(now, s.config.timeZone)
  }

  /**
   * PostgreSQL: the tariffs and cards of the slice's stations not read yet
   * this round, in one look each. SQLite reads each when first asked, at no
   * cost.
   */
  async readStations(slice: readonly LiveOrder[]): Promise<void> {
    const raw = this.s.raw
    // one process on its file reads each station when first asked, at no cost
    if (raw.shared === null) return
    const ids = [...new Set(slice.map((o) => o.row.station_id))].filter((id) => !this.cards.has(id))
    if (ids.length === 0) return
    const [cards, tariffs] = await Promise.all([stationCards(raw.pool, ids), tariffsOf(raw.pool, ids, this.since)])
    for (const id of ids) {
      this.cards.set(id, cards.get(id))
      this.tariffs.set(id, tariffs.get(id) ?? [])
    }
  }

  /**
   * From when on a round reads the tariff versions: a reading is taken only
   * within SILENCE_MS of the one before, and a day is far beyond even a
   * pile's last reading of a charge.
   */
  private get since(): number {
    return this.now - TARIFF_LOOKBACK_MS
  }

  periodOf(order: ChargingOrder, at: number): FeePeriodRow | undefined {
    const id = order.station_id
    let tariff = this.tariffs.get(id)
    if (!tariff) {
      const raw = this.s.raw
      // kept until the next publication: the versions from a day before it was read on price every reading after
      tariff = raw.shared === null ? this.s.published.keep(`metered-tariff:${id}`, () => tariffNow(raw.sqlite, id, this.since)) : []
      this.tariffs.set(id, tariff)
    }
    // a pile that reports its readings is priced when it measured, which may lie in the period, or the tariff version, before
    return periodInForce(tariff, elcTypeOf(order.pile_type), at, this.s.config.timeZone, at === this.now ? this.clock : undefined)
  }

  budgetOf(order: ChargingOrder): number {
    return (this.s.live.spendable(order.user_id) - this.s.live.heldBy(order.user_id, order.id)) * 100
  }

  /** the station as it is now: a renamed station or a new owner shows within a round */
  refreshStation(live: LiveOrder): void {
    const id = live.row.station_id
    const raw = this.s.raw
    if (!this.cards.has(id) && !raw.shared) this.cards.set(id, stationCard(raw.sqlite, id))
    const card = this.cards.get(id)
    if (card) seeStation(live, card)
  }

}

interface Ending {
  id: number
  end: Outcome
  reading?: ReadingWrite['reading']
  /** the reading the end was computed from */
  after: number
}

/**
 * Takes the readings of a slice of live orders: the writes to make, and the
 * ends found, which are written one by one after.
 */
function readSlice(s: Services, round: Round, slice: readonly LiveOrder[]): { writes: ReadingWrite[]; taken: LiveOrder[]; ends: Ending[] } {
  const writes: ReadingWrite[] = []
  const taken: LiveOrder[] = []
  const ends: Ending[] = []
  for (const live of slice) {
    if (live.ending || s.live.get(live.row.id) !== live) continue
    try {
      round.refreshStation(live)
      const o = live.row
      const step = takeReading(s, o, round.now, round)
      if (step.end) ends.push({ id: o.id, end: step.end, reading: step.reading, after: o.read_at })
      else if (step.reading) {
        writes.push({ id: o.id, after: o.read_at, reading: step.reading, first: o.status === OrderStatus.ordered })
        taken.push(live)
      }
    } catch (err) {
      // one order's failure must not stop the metering of the others
      console.error(`metering of charge order ${live.row.id} failed:`, err)
    }
  }
  return { writes, taken, ends }
}

/**
 * Writes a slice's readings in one go and, should the database refuse it,
 * each order's on its own: one order's reading that cannot be written must
 * not hold back the others of its slice, round after round. The orders whose
 * reading failed are reported and keep what they had; the next round tries
 * them again.
 */
async function writeApart(
  writes: readonly ReadingWrite[],
  write: (batch: readonly ReadingWrite[]) => number[] | Promise<number[]>,
): Promise<{ missed: Set<number>; failed: Set<number> }> {
  const missed = new Set<number>()
  const failed = new Set<number>()
  try {
    for (const id of await write(writes)) missed.add(id)
    return { missed, failed }
  } catch (err) {
    if (writes.length === 1) {
      console.error(`metering of charge order ${writes[0]!.id} failed:`, err)
      return { missed, failed: new Set([writes[0]!.id]) }
    }
    console.error(`writing the readings of ${writes.length} charge orders at once failed, writing each alone:`, (err as Error).message)
  }
  for (const w of writes) {
    try {
      for (const id of await write([w])) missed.add(id)
    } catch (err) {
      console.error(`metering of charge order ${w.id} failed:`, err)
      failed.add(w.id)
    }
  }
  return { missed, failed }
}

/**
 * Meters a slice of live orders and writes their readings in one
 * transaction. On SQLite holding the connection, so no request's transaction
 * is open around it: what is read is committed, and what is written cannot be
 * rolled back with someone else's work. A reading shows in the live order
 * only once written. Returns the ends the slice found, to be written one by
 * one after.
 */
function meterSlice(s: Services, round: Round, slice: LiveOrder[]): Promise<Ending[]> {
  const raw = s.raw
  if (raw.shared) return meterSharedSlice(s, raw.pool, round, slice)
  return s.db.connection().execute(async () => {
    // what the ends of the last slice and every other payment did to the wallets
    await s.live.followLedger(slice)
    const { writes, taken, ends } = readSlice(s, round, slice)
    if (writes.length === 0) return ends
    const { missed, failed } = await writeApart(writes, (batch) => writeReadings(raw.sqlite, batch))
    for (let i = 0; i < writes.length; i++) {
      const live = taken[i]!
      if (failed.has(live.row.id)) continue
      if (!missed.has(live.row.id)) {
        recordReading(live, writes[i]!.reading)
        continue
      }
      // Changed behind the loop's back: the database says what the order is now.
      const row = runningRow(raw.sqlite, live.row.id)
      if (row) replaceRow(live, row)
      else s.live.drop(live.row.id)
    }
    return ends
  })
}

/**
 * A slice on PostgreSQL: its stations and wallets read as they are committed,
 * its readings written in one statement, each only while this process still
 * holds the charge's lease. A charge whose reading was not written is let go:
 * the next round takes it again from the database if it is still this
 * process's, and leaves it to its new holder if not.
 */
async function meterSharedSlice(s: Services, pool: pg.Pool, round: Round, slice: LiveOrder[]): Promise<Ending[]> {
  await Promise.all([round.readStations(slice), s.live.followLedger(slice)])
  const { writes, taken, ends } = readSlice(s, round, slice)
  if (writes.length === 0) return ends
  const { missed, failed } = await writeApart(writes, (batch) => writeReadingsAs(pool, s.live.leases!.holder, batch))
  for (let i = 0; i < writes.length; i++) {
    const live = taken[i]!
    if (failed.has(live.row.id)) continue
    if (!missed.has(live.row.id)) recordReading(live, writes[i]!.reading)
    else if (s.live.get(live.row.id) === live && !live.ending) s.live.drop(live.row.id)
  }
  return ends
}

/**
 * One round of the metering loop over every live order, at one instant:
 * slice by slice, giving the event loop back in between, each slice's
 * readings in one transaction. An order whose end the round finds (the
 * pile's own, an empty wallet, a pile that never started) is ended at once,
 * with its bill, in a transaction of its own. On PostgreSQL the round first
 * renews this process's leases, takes the charges nobody holds and takes up
 * the stops other processes left for it, which go on beside the round.
 */
export async function meterRound(s: Services, slice = SLICE): Promise<void> {
  if (!s.live.loaded) await s.live.start()
  else await s.live.sync()
  await carryOutCommands(s)
  const round = new Round(s, s.now())
  const all = s.live.all()
  for (let i = 0; i < all.length && !s.live.closed && !s.live.stopping; i += slice) {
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
        await finishOrder(s, e.id, e.end, e.reading, e.after)
      } catch (err) {
        console.error(`ending charge order ${e.id} failed:`, err)
      }
    }
  }
}

/**
 * Runs the metering loop: a round every TICK_MS, or right after the last one
 * when a round takes longer, never two at once. The running orders left by
 * the last stop are taken at the start. On PostgreSQL a stop or a start
 * another process leaves for this one wakes it (NOTIFY) rather than waiting
 * for the round.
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
    s.live.rounds
      .time(meterRound(s))
      .catch((err) => console.error('metering round failed:', err))
      .finally(() => next(Math.max(0, TICK_MS - (Date.now() - began))))
  }
  void s.live.start().catch((err) => console.error('taking the running charges failed:', err))
  // a command that comes while the last ones are carried out is looked for once they are
  let carrying: Promise<void> | null = null
  let again = false
  const carryOut = (): void => {
    if (carrying) return void (again = true)
    again = false
    carrying = carryOutCommands(s)
      .catch((err) => console.error('carrying out the commands failed:', err))
      .finally(() => {
        carrying = null
        if (again && !stopped) carryOut()
      })
  }
  s.listener?.on(COMMANDS_CHANNEL, (holder) => {
    if (holder === s.live.leases?.holder) carryOut()
  })
  // The leases are renewed on a clock of their own, as the piles' links are:
  // a round held up (a slow database, a long slice) must not let them run out
  // under the charges it is about to meter.
  const leases = s.live.leases
  const renewal = leases ? setInterval(() => void leases.extend().catch((err: Error) => console.error('renewing the charge leases failed:', err.message)), Math.max(100, Math.floor(leases.ms / 3))) : undefined
  renewal?.unref()
  const stopSweep = startDoneRowSweep(s)
  next(TICK_MS)
  return () => {
    stopped = true
    s.live.stopping = true
    clearTimeout(timer)
    clearInterval(renewal)
    stopSweep?.()
  }
}
