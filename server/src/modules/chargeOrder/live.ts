import { dueFen, loadRunning } from '../../repos/chargeOrders'
import { runningWithCards, stationCards, walletsOf } from '../../repos/meteredPostgres'
import { stationCard, type StationCard } from '../../repos/stations'
import { entriesAfter, lastEntryId, spendableFen } from '../../repos/walletEntries'
import type { Config } from '../../config'
import type { Db } from '../../db/database'
import type { PostgresRaw, RawDb, SqliteRaw } from '../../db/raw'
import type { Leases } from '../../cluster/leases'
import type { Listener } from '../../cluster/listener'
import { processName } from '../../cluster/clock'
import { RoundClock } from '../../observe/rounds'
import type { ReplyOf } from '@contract/index'
import { serialized, type Serialized } from '../../http/envelope'
import type { Reading } from '../../repos/chargeOrders'
import type { ChargingOrder } from '../../sim/charger'

/**
 * The order as a live charge holds it: the columns of a running charge,
 * copied into an object of one fixed shape. A row as the driver makes it
 * costs several times as much, and a hundred thousand of them are held at
 * once.
 */
export const heldRow = (r: ChargingOrder): ChargingOrder => ({
  id: r.id,
  order_no: r.order_no,
  user_id: r.user_id,
  station_id: r.station_id,
  gun_id: r.gun_id,
  qr_gun_no: r.qr_gun_no,
  pile_type: r.pile_type,
  power_kw: r.power_kw,
  status: r.status,
  strategy_type: r.strategy_type,
  strategy_value: r.strategy_value,
  order_time: r.order_time,
  start_time: r.start_time,
  read_at: r.read_at,
  pile_ms: r.pile_ms,
  energy_wh: r.energy_wh,
  period_wh: r.period_wh,
  elec_cost: r.elec_cost,
  service_cost: r.service_cost,
  soc: r.soc,
  start_soc: r.start_soc,
  amp: r.amp,
  volt: r.volt,
  walt: r.walt,
})

/** A running charge as the loop that meters it holds it. */
export class LiveOrder {
  /** the end being written (a stop, the pile's own end, an empty wallet); the loop leaves the order alone meanwhile */
  ending: Promise<unknown> | null = null
  /** counts the changes of what the polls show, so that a reply serialized before one is not served after it */
  seen = 0

  constructor(
    /** the order as the database holds it: replaced only by what has been committed */
    public row: ChargingOrder,
    /** its station's name, address and owner, read again every round; one object for the charges of a station */
    public station: StationCard,
  ) {}
}

/** Takes a committed reading into a live order. */
export function recordReading(live: LiveOrder, reading: Reading): void {
  const o = live.row
  o.status = reading.status
  o.start_time = reading.start_time
  o.start_soc = reading.start_soc
  o.read_at = reading.read_at
  o.pile_ms = reading.pile_ms
  o.energy_wh = reading.energy_wh
  o.period_wh = reading.period_wh
  o.elec_cost = reading.elec_cost
  o.service_cost = reading.service_cost
  o.soc = reading.soc
  o.amp = reading.amp
  o.volt = reading.volt
  o.walt = reading.walt
  live.seen++
}

/** Puts the database's own row in place of what a live order held. */
export function replaceRow(live: LiveOrder, row: ChargingOrder): void {
  live.row = heldRow(row)
  live.seen++
}

/** Gives a live order its station as read this round; a reply stays while the station is as it was. */
export function seeStation(live: LiveOrder, station: StationCard): void {
  if (live.station === station) return
  if (!sameCard(live.station, station)) live.seen++
  live.station = station
}

const sameCard = (a: StationCard, b: StationCard) => a.station_name === b.station_name && a.address === b.address && a.owner_id === b.owner_id

/** how many replies of each poll are kept serialized: those of the charges polled last */
const REPLIES_KEPT = 1024

/**
 * A poll's replies, serialized once per change of what they show, kept for
 * the charges polled most recently only: a charge polled again before its
 * next reading is answered with the same bytes, and the others are not held
 * meanwhile.
 */
export class RecentReplies<T> {
  private readonly kept = new Map<number, { live: LiveOrder; seen: number; reply: Serialized<T> }>()

  constructor(private readonly limit = REPLIES_KEPT) {}

  of(live: LiveOrder, make: (live: LiveOrder) => T): Serialized<T> {
    const id = live.row.id
    const k = this.kept.get(id)
    if (k && k.live === live && k.seen === live.seen) return k.reply
    const reply = serialized(make(live))
    if (k) this.kept.delete(id)
    else if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(id, { live, seen: live.seen, reply })
    return reply
  }

  forget(id: number): void {
    this.kept.delete(id)
  }

  clear(): void {
    this.kept.clear()
  }

  get size(): number {
    return this.kept.size
  }
}

/** told by every process that starts a charge, with the user's id: the user's newest running order has changed */
export const CHARGE_STARTED_CHANNEL = 'charge_started'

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
  /** the running orders of each user: the one, or several oldest first */
  private readonly byUser = new Map<number, LiveOrder | LiveOrder[]>()
  /** the station of the charges taken last, by station id: the charges of one station share it */
  private readonly cards = new Map<number, StationCard>()
  /** the charge screen's replies of the charges polled last */
  readonly detailReplies = new RecentReplies<ReplyOf<'chargeOrder/detail'>>()
  /** the charge status's replies of the users polling last */
  readonly statusReplies = new RecentReplies<ReplyOf<'chargeOrder/userChargeStatus'>>()
  /** what each charging user's wallet can spend, fen, as of the ledger entry `ledgerAt` (SQLite) or of the slice's read (PostgreSQL) */
  protected readonly wallets = new Map<number, number>()
  /** what all running charges of each user hold, fen, those of other processes too (PostgreSQL) */
  protected readonly held = new Map<number, number>()
  private loading: Promise<void> | null = null
  loaded = false
  /** set once the server closes: the loop's round under way stops at its next slice */
  closed = false
  /**
   * The loop is stopping: a round under way ends after the slice it is at.
   * The charges it has not reached keep their last committed reading, from
   * which the next round, here or in another process, meters them.
   */
  stopping = false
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
      this.forgetKept()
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
    this.forgetKept()
    this.loaded = false
    this.loading = null
  }

  /** what the charges share and the replies kept of them */
  private forgetKept(): void {
    this.cards.clear()
    this.detailReplies.clear()
    this.statusReplies.clear()
  }

  protected put(row: ChargingOrder, station: StationCard): void {
    const known = this.cards.get(row.station_id)
    if (known && sameCard(known, station)) station = known
    else this.cards.set(row.station_id, station)
    const o = new LiveOrder(heldRow(row), station)
    this.orders.set(row.id, o)
    const mine = this.byUser.get(row.user_id)
    if (!mine) this.byUser.set(row.user_id, o)
    else if (Array.isArray(mine)) mine.push(o)
    else this.byUser.set(row.user_id, [mine, o])
  }

  /** Forgets an order whose end has been committed, or that another process drives now. */
  drop(id: number): void {
    const o = this.orders.get(id)
    if (!o) return
    this.orders.delete(id)
    this.detailReplies.forget(id)
    this.statusReplies.forget(id)
    const mine = this.byUser.get(o.row.user_id)!
    if (Array.isArray(mine)) {
      mine.splice(mine.indexOf(o), 1)
      if (mine.length === 1) this.byUser.set(o.row.user_id, mine[0]!)
    } else {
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
    if (!mine || !Array.isArray(mine)) return mine
    let newest = mine[0]!
    for (const o of mine) if (o.row.id > newest.row.id) newest = o
    return newest
  }

  /**
   * The user's newest running charge if it is held here and known to be
   * the newest, for the charge-status poll to answer without the database;
   * undefined where the database must say. `asking` and `learn` go round a
   * read of the database's answer.
   */
  abstract newestHeld(userId: number): LiveOrder | undefined

  /** What a poll that reads the database notes before it reads, for `learn`. */
  abstract asking(): number

  /** The database's newest running order of a user, read by a poll that began with `asked`. */
  abstract learn(userId: number, newestId: number | undefined, asked: number): void

  /** The money a user's other running charges hold, fen, counted as the engine counts it (each order to the fen). */
  heldBy(userId: number, exceptId: number): number {
    if (this.leases) {
      // the database's sum, every process's charges in it, less this one as committed (which is what it holds here)
      const own = this.orders.get(exceptId)
      return (this.held.get(userId) ?? 0) - (own ? dueFen(own.row) : 0)
    }
    const mine = this.byUser.get(userId)
    if (!mine) return 0
    if (!Array.isArray(mine)) return mine.row.id === exceptId ? 0 : dueFen(mine.row)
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

  /** every running charge is held here once loaded: the newest held is the newest */
  newestHeld(userId: number): LiveOrder | undefined {
    return this.loaded ? this.newestOf(userId) : undefined
  }

  asking(): number {
    return 0
  }

  learn(): void {}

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
  /**
   * Users whose newest running order the database named in a poll and this
   * process holds: their id by user. A start anywhere (CHARGE_STARTED_CHANNEL)
   * forgets its user's, so a poll after it asks the database again.
   */
  private readonly newest = new Map<number, number>()
  /** the starts heard of; a poll's read that a start came during is not learned from */
  private heard = 0
  /** the listener's connection the notes were taken under: one opened again may have missed starts */
  private connection = -1

  constructor(
    private readonly raw: PostgresRaw,
    config: Pick<Config, 'chargeLeaseMs'>,
    holder: string,
    private readonly listener: Listener | null,
  ) {
    super()
    this.leases = raw.shared.leases(holder, config.chargeLeaseMs)
    listener?.on(CHARGE_STARTED_CHANNEL, (userId) => {
      this.heard++
      this.newest.delete(Number(userId))
    })
  }

  /** Whether what the notes say may be trusted: the starts reach this process, and have since the notes were taken. */
  private listening(): boolean {
    const l = this.listener
    if (!l?.listening) return false
    if (l.opened !== this.connection) {
      this.newest.clear()
      this.heard++
      this.connection = l.opened
    }
    return true
  }

  newestHeld(userId: number): LiveOrder | undefined {
    const id = this.newest.get(userId)
    if (id === undefined || !this.listening()) return undefined
    return this.orders.get(id)
  }

  asking(): number {
    return this.listening() ? this.heard : -1
  }

  learn(userId: number, newestId: number | undefined, asked: number): void {
    // a start heard while the database was read may be newer than its answer (so may one missed while the listener was away)
    if (asked < 0 || !this.listening() || asked !== this.heard) return
    if (newestId !== undefined && this.orders.has(newestId)) this.newest.set(userId, newestId)
    else this.newest.delete(userId)
  }

  override drop(id: number): void {
    const o = this.orders.get(id)
    if (o && this.newest.get(o.row.user_id) === id) this.newest.delete(o.row.user_id)
    super.drop(id)
  }

  override release(): void {
    this.newest.clear()
    super.release()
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
export function liveCharges(db: Db, raw: RawDb, config: Pick<Config, 'chargeLeaseMs'>, holder = processName(), listener: Listener | null = null): LiveCharges {
  return raw.shared ? new SharedCharges(raw, config, holder, listener) : new OneProcessCharges(db, raw)
}
