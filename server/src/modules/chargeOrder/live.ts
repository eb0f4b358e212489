import { dueFen, loadRunning } from '../../repos/chargeOrders'
import { stationCard, type StationCard } from '../../repos/stations'
import { entriesAfter, lastEntryId, spendableFen } from '../../repos/walletEntries'
import type { Db } from '../../db/database'
import type SQLite from 'better-sqlite3'
import type { ReplyOf } from '@contract/index'
import type { Serialized } from '../../http/envelope'
import type { Reading } from '../../repos/chargeOrders'
import type { ChargingOrder } from '../../sim/charger'

/** A running charge as the loop that meters it holds it. */
export interface LiveOrder {
  /** the order as the database holds it: replaced only by what has been committed */
  row: ChargingOrder
  /** its station's name, address and owner, read again every round */
  station: StationCard
  /** the end being written (a stop, the pile's own end, an empty wallet); the loop leaves the order alone meanwhile */
  ending: Promise<unknown> | null
  /** the polls' replies as they stand, serialized on the first poll after each change */
  detailReply?: Serialized<ReplyOf<'chargeOrder/detail'>>
  statusReply?: Serialized<ReplyOf<'chargeOrder/userChargeStatus'>>
}

/** Takes a committed reading into a live order. The charge status names the order and its start only, which change with the first reading. */
export function recordReading(live: LiveOrder, reading: Reading): void {
  if (live.row.status !== reading.status || live.row.start_time !== reading.start_time) live.statusReply = undefined
  Object.assign(live.row, reading)
  live.detailReply = undefined
}

/** Puts the database's own row in place of what a live order held. */
export function replaceRow(live: LiveOrder, row: ChargingOrder): void {
  live.row = row
  live.detailReply = live.statusReply = undefined
}

/** Gives a live order its station as read this round; a reply stays while the station is as it was. */
export function seeStation(live: LiveOrder, station: StationCard): void {
  const was = live.station
  if (was.station_name === station.station_name && was.address === station.address && was.owner_id === station.owner_id) return
  live.station = station
  live.detailReply = undefined
}

const NO_STATION: StationCard = { station_name: '', address: '', owner_id: null }

/**
 * The running charges this process meters, in memory. The metering loop owns
 * them: it takes every running order from the database when it starts, the
 * engine hands it each new order once committed and takes it back once its end
 * is committed, and every reading is written before it shows here. So what a
 * phone's poll reads here is always what the database holds, without asking it.
 *
 * Until the loop has started nothing is held and every reader asks the
 * database, as it does for orders that have ended.
 */
export class LiveCharges {
  private readonly orders = new Map<number, LiveOrder>()
  /** the running orders of each user, oldest first */
  private readonly byUser = new Map<number, LiveOrder[]>()
  /** what each charging user's wallet can spend, fen, as of the ledger entry `ledgerAt` */
  private readonly wallets = new Map<number, number>()
  private ledgerAt = 0
  private loading: Promise<void> | null = null
  loaded = false

  constructor(private readonly db: Db, private readonly sqlite: SQLite.Database) {}

  /** Takes every running order of the database, once; later calls wait for the same load, or try again after a failed one. */
  start(): Promise<void> {
    this.loading ??= this.db.connection().execute(async () => {
      // Under the connection: no transaction of a request is half-way, so no
      // order is taken that a rollback would then take back.
      const cards = new Map<number, StationCard>()
      this.ledgerAt = lastEntryId(this.sqlite)
      for (const row of loadRunning(this.sqlite)) {
        let card = cards.get(row.station_id)
        if (!card) cards.set(row.station_id, (card = stationCard(this.sqlite, row.station_id) ?? NO_STATION))
        this.put(row, card)
      }
      this.loaded = true
    })
    this.loading.catch(() => {
      this.orders.clear()
      this.byUser.clear()
      this.loading = null
    })
    return this.loading
  }

  /**
   * Lets every charge go: the next round takes them again from the database,
   * as a restarted server would. For a process that gives its charges up.
   */
  release(): void {
    this.orders.clear()
    this.byUser.clear()
    this.wallets.clear()
    this.loaded = false
    this.loading = null
  }

  /** Takes a newly committed order; a no-op until the loop has started (its load will find the order). */
  adopt(row: ChargingOrder): void {
    if (!this.loaded || this.orders.has(row.id)) return
    this.put(row, stationCard(this.sqlite, row.station_id) ?? NO_STATION)
  }

  private put(row: ChargingOrder, station: StationCard): void {
    const o: LiveOrder = { row, station, ending: null }
    this.orders.set(row.id, o)
    const mine = this.byUser.get(row.user_id)
    if (mine) mine.push(o)
    else this.byUser.set(row.user_id, [o])
  }

  /** Forgets an order whose end has been committed. */
  drop(id: number): void {
    const o = this.orders.get(id)
    if (!o) return
    this.orders.delete(id)
    const mine = this.byUser.get(o.row.user_id)!
    if (mine.length > 1) mine.splice(mine.indexOf(o), 1)
    else {
      this.byUser.delete(o.row.user_id)
      this.wallets.delete(o.row.user_id)
    }
  }

  /**
   * What a charging user's wallet can spend, fen. Read once, then kept up by
   * `followLedger`; both must run holding the connection, so that no entry of
   * a transaction that may still roll back is taken.
   */
  spendable(userId: number): number {
    let fen = this.wallets.get(userId)
    if (fen === undefined) this.wallets.set(userId, (fen = spendableFen(this.sqlite, userId)))
    return fen
  }

  /** Takes the ledger entries written since the last look into the wallets held. */
  followLedger(): void {
    for (const [id, userId, fen] of entriesAfter(this.sqlite, this.ledgerAt)) {
      if (this.wallets.has(userId)) this.wallets.set(userId, fen)
      this.ledgerAt = id
    }
  }

  get(id: number): LiveOrder | undefined {
    return this.orders.get(id)
  }

  get size(): number {
    return this.orders.size
  }

  /** The running orders in the order they were made. */
  all(): LiveOrder[] {
    return [...this.orders.values()]
  }

  /** A user's newest running order, if any is held. */
  newestOf(userId: number): LiveOrder | undefined {
    const mine = this.byUser.get(userId)
    if (!mine) return undefined
    let newest = mine[0]!
    for (const o of mine) if (o.row.id > newest.row.id) newest = o
    return newest
  }

  /** The money a user's other running charges hold, fen, counted as the engine counts it (each order to the fen). */
  heldBy(userId: number, exceptId: number): number {
    const mine = this.byUser.get(userId)
    if (!mine) return 0
    let sum = 0
    for (const o of mine) if (o.row.id !== exceptId) sum += dueFen(o.row)
    return sum
  }
}
