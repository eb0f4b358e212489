import { dueFen, loadRunning } from '../../repos/chargeOrders'
import { runningWithCards, stationCards, walletsOf } from '../../repos/meteredPostgres'
import { stationCard, type StationCard } from '../../repos/stations'
import { entriesAfter, lastEntryId, spendableFen } from '../../repos/walletEntries'
import type { Config } from '../../config'
import type { Db } from '../../db/database'
import type { PostgresRaw, RawDb, SqliteRaw } from '../../db/raw'
import type { Leases } from '../../cluster/leases'
import { processName } from '../../cluster/clock'
import { RoundClock } from '../../observe/rounds'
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

/** charges a process takes over in one round, so a process that starts beside thousands of orphans is not one long round */
const CLAIM_LIMIT = 2000

/**
 * The running charges this process meters, in memory. The metering loop owns
 * them: it takes every running order from the database when it starts, the
 * engine hands it each new order once committed and takes it back once its end
 * is committed, and every reading is written before it shows here. So what a
 * phone's poll reads here is always what the database holds, without asking it.
 *
 * Until the loop has started nothing is held and every reader asks the
 * database, as it does for orders that have ended.
 *
 * How they are read from the database is its own (`liveCharges` picks one of
 * the two below when the services are made): SQLite's single process holds
 * every charge and follows the ledger itself; on PostgreSQL several
 * processes share the charges, each holding those it has a lease on.
 */
export abstract class LiveCharges {
  protected readonly orders = new Map<number, LiveOrder>()
  /** the running orders of each user, oldest first */
  private readonly byUser = new Map<number, LiveOrder[]>()
  /** what each charging user's wallet can spend, fen, as of the ledger entry `ledgerAt` (SQLite) or of the slice's read (PostgreSQL) */
  protected readonly wallets = new Map<number, number>()
  /** what all running charges of each user hold, fen, those of other processes too (PostgreSQL) */
  protected readonly held = new Map<number, number>()
  private loading: Promise<void> | null = null
  loaded = false
  /** set once the server closes: the loop's round under way stops at its next slice */
  closed = false
  /** the metering loop's rounds: how long they take, and the one under way */
  readonly rounds = new RoundClock()
  /** this process's leases on the charges it drives; null on SQLite, where one process drives them all */
  abstract readonly leases: Leases | null

  /** Takes every running order of the database (on PostgreSQL: the ones it may lease), once; later calls wait for the same load, or try again after a failed one. */
  start(): Promise<void> {
    this.loading ??= this.load()
    this.loading.catch(() => {
      this.orders.clear()
      this.byUser.clear()
      this.loading = null
    })
    return this.loading
  }

  /** the first load of the running orders; sets `loaded` */
  protected abstract load(): Promise<void>

  /** Every round: brings the charges held here up to what this process may drive. */
  abstract sync(): Promise<void>

  /** Takes a newly committed order; a no-op until the loop has started (its load will find the order). */
  abstract adopt(row: ChargingOrder): Promise<void>

  /** What a charging user's wallet can spend, fen. */
  abstract spendable(userId: number): number

  /** Brings the wallets of a slice's users up to date. */
  abstract followLedger(slice: readonly LiveOrder[]): Promise<void>

  /** The server closes: the loop stops, and the other processes may take the charges over at once. */
  async close(): Promise<void> {
    this.closed = true
    await this.leases?.giveUp()
  }

  /**
   * Lets every charge go: the next round takes them again from the database,
   * as a restarted server would. For a process that gives its charges up.
   */
  release(): void {
    this.orders.clear()
    this.byUser.clear()
    this.wallets.clear()
    this.held.clear()
    this.loaded = false
    this.loading = null
  }

  protected put(row: ChargingOrder, station: StationCard): void {
    const o: LiveOrder = { row, station, ending: null }
    this.orders.set(row.id, o)
    const mine = this.byUser.get(row.user_id)
    if (mine) mine.push(o)
    else this.byUser.set(row.user_id, [o])
  }

  /** Forgets an order whose end has been committed, or that another process drives now. */
  drop(id: number): void {
    const o = this.orders.get(id)
    if (!o) return
    this.orders.delete(id)
    const mine = this.byUser.get(o.row.user_id)!
    if (mine.length > 1) mine.splice(mine.indexOf(o), 1)
    else {
      this.byUser.delete(o.row.user_id)
      this.wallets.delete(o.row.user_id)
      this.held.delete(o.row.user_id)
    }
  }

  /** Whether every running charge is held here, so that what they hold may be counted here too. */
  get holdsEvery(): boolean {
    return this.loaded && this.leases === null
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
    if (this.leases) {
      // the database's sum, every process's charges in it, less this one as committed (which is what it holds here)
      const own = this.orders.get(exceptId)
      return (this.held.get(userId) ?? 0) - (own ? dueFen(own.row) : 0)
    }
    const mine = this.byUser.get(userId)
    if (!mine) return 0
    let sum = 0
    for (const o of mine) if (o.row.id !== exceptId) sum += dueFen(o.row)
    return sum
  }
}

/** SQLite: one process, which holds every running charge and reads its database at once. */
class OneProcessCharges extends LiveCharges {
  readonly leases = null
  private ledgerAt = 0

  constructor(
    private readonly db: Db,
    private readonly raw: SqliteRaw,
  ) {
    super()
  }

  protected load(): Promise<void> {
    const sqlite = this.raw.sqlite
    return this.db.connection().execute(async () => {
      // Under the connection: no transaction of a request is half-way, so no
      // order is taken that a rollback would then take back.
      const cards = new Map<number, StationCard>()
      this.ledgerAt = lastEntryId(sqlite)
      for (const row of loadRunning(sqlite)) {
        let card = cards.get(row.station_id)
        if (!card) cards.set(row.station_id, (card = stationCard(sqlite, row.station_id) ?? NO_STATION))
        this.put(row, card)
      }
      this.loaded = true
    })
  }

  /** every charge is held here from the load on */
  async sync(): Promise<void> {}

  async adopt(row: ChargingOrder): Promise<void> {
    if (!this.loaded || this.orders.has(row.id)) return
    this.put(row, stationCard(this.raw.sqlite, row.station_id) ?? NO_STATION)
  }

  /**
   * Read once, then kept up by `followLedger`; both must run holding the
   * connection, so that no entry of a transaction that may still roll back is
   * taken.
   */
  spendable(userId: number): number {
    let fen = this.wallets.get(userId)
    if (fen === undefined) this.wallets.set(userId, (fen = spendableFen(this.raw.sqlite, userId)))
    return fen
  }

  /** The ledger entries written since the last look, in id order, as one writer commits them. */
  async followLedger(): Promise<void> {
    for (const [id, userId, fen] of entriesAfter(this.raw.sqlite, this.ledgerAt)) {
      if (this.wallets.has(userId)) this.wallets.set(userId, fen)
      this.ledgerAt = id
    }
  }
}

/**
 * PostgreSQL: several processes share the charges. Each holds only those it
 * has a lease on (`leases`), renewed and widened every round by `sync`; the
 * others are the database's to answer for.
 */
class SharedCharges extends LiveCharges {
  readonly leases: Leases

  constructor(
    private readonly raw: PostgresRaw,
    config: Pick<Config, 'chargeLeaseMs'>,
    holder: string,
  ) {
    super()
    this.leases = raw.shared.leases(holder, config.chargeLeaseMs)
  }

  protected async load(): Promise<void> {
    await this.sync()
    this.loaded = true
  }

  /**
   * Renews this process's leases, lets go of the charges whose lease another
   * process has taken meanwhile (and of those whose OCPP pile has connected
   * to another process), and takes the charges nobody holds (new ones another
   * process could not take, or those of a process that died), each from its
   * last committed reading.
   */
  async sync(): Promise<void> {
    const leases = this.leases
    await leases.handOver()
    const mine = new Set(await leases.renew())
    for (const o of this.orders.values()) if (!mine.has(o.row.id) && !o.ending) this.drop(o.row.id)
    for (const id of await leases.claim(CLAIM_LIMIT)) mine.add(id)
    const missing = [...mine].filter((id) => !this.orders.has(id))
    for (const { row, card } of await runningWithCards(this.raw.pool, missing)) if (!this.orders.has(row.id)) this.put(row, card)
  }

  async adopt(row: ChargingOrder): Promise<void> {
    if (!this.loaded || this.orders.has(row.id)) return
    const card = (await stationCards(this.raw.pool, [row.station_id])).get(row.station_id) ?? NO_STATION
    // the round may have found it meanwhile, under this process's lease
    if (this.loaded && !this.orders.has(row.id)) this.put(row, card)
  }

  /** as `followLedger` last read it */
  spendable(userId: number): number {
    return this.wallets.get(userId) ?? 0
  }

  /**
   * Ids may commit out of order and other processes meter the same users'
   * other charges: each wallet and what its running charges hold, read
   * afresh.
   */
  async followLedger(slice: readonly LiveOrder[]): Promise<void> {
    const users = [...new Set(slice.map((o) => o.row.user_id))]
    for (const [userId, w] of await walletsOf(this.raw.pool, users)) {
      this.wallets.set(userId, w.spendable)
      this.held.set(userId, w.held)
    }
  }
}

/** The live charges as this process's database has them read. */
export function liveCharges(db: Db, raw: RawDb, config: Pick<Config, 'chargeLeaseMs'>, holder = processName()): LiveCharges {
  return raw.shared ? new SharedCharges(raw, config, holder) : new OneProcessCharges(db, raw)
}
