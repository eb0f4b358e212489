/**
 * The charging orders table: every query of it, Kysely's and the prepared
 * statements of the polled reads. Callers pass the database or the
 * transaction they run in.
 */
import type SQLite from 'better-sqlite3'
import { sql, type Insertable, type Selectable, type SqlBool, type Updateable } from 'kysely'
import type { Db } from '../db/database'
import { forUpdate, jsonInteger, lockKey } from '../db/dialect'
import { PERIOD_CODES, TARIFF_PERIODS, type RingSlice } from '@shared/tariffPeriods'
import type { ChargeOrderTables } from '../modules/chargeOrder/tables'
import { pageOf, type PageAsked } from '../shared/page'
import { InvoiceState } from '../modules/invoice/states'
import { UseType } from '../modules/wallet/ledger'

type Table = ChargeOrderTables['charge_orders']
export type ChargeOrderRow = Selectable<Table>
export type OrderPatch = Updateable<Table>

export const OrderStatus = { ordered: 0, charging: 1, finished: 2, failed: 3, cancelled: 4, stopped: 5, suspended: 6 } as const
/** the orders the metering loop still reads: waiting for the pile, or charging */
export const ACTIVE = [OrderStatus.ordered, OrderStatus.charging] as const
export const isActive = (status: number) => status === OrderStatus.ordered || status === OrderStatus.charging

/** An order's energy by tariff period, Wh, keyed by the period's code. */
export type PeriodWh = Record<number, number>

/**
 * The `period_wh` column's text of an order's energy by period: a JSON object
 * by period code in code order, a period without energy left out
 * ('{"1":1200,"2":300}').
 */
export const periodWhText = (byPeriod: PeriodWh): string => JSON.stringify(Object.fromEntries(Object.entries(byPeriod).filter(([, wh]) => wh !== 0)))

export const periodWhOf = (text: string): PeriodWh => JSON.parse(text) as PeriodWh

/**
 * A reading's energy added to the period it was metered in. Written with the
 * same reading that adds it to `energy_wh`, so the periods always add up to
 * the order's energy.
 */
export function addPeriodWh(text: string, period: number, wh: number): string {
  if (wh === 0) return text
  // Every reading of every running charge comes here: a period the order has
  // energy in already has its figure replaced in place, and only the first
  // reading in a period reads and writes the whole text.
  const key = `"${period}":`
  const at = text.indexOf(key)
  if (at < 0) return periodWhText({ ...periodWhOf(text), [period]: wh })
  const from = at + key.length
  let to = from
  while (to < text.length && text[to] !== ',' && text[to] !== '}') to++
  return `${text.slice(0, from)}${Number(text.slice(from, to)) + wh}${text.slice(to)}`
}

/**
 * What an order is billed, fen, if it ends with the costs it has now: costs
 * run in li and each order is rounded to the fen on its own when it ends.
 */
export const dueFen = (o: Pick<ChargeOrderRow, 'elec_cost' | 'service_cost'>) => Math.round((o.elec_cost + o.service_cost) / 100)

/**
 * The money a user's running charges hold, fen: the sum of what each would be
 * billed now. Charge starts, the metering budget and refunds all count this
 * one figure, so none of them can promise money another has already spent.
 */
export async function heldByRunning(db: Db, userId: number, exceptId = 0): Promise<number> {
  const rows = await db
    .selectFrom('charge_orders')
    .select(['elec_cost', 'service_cost'])
    .where('user_id', '=', userId)
    .where('status', 'in', ACTIVE)
    .where('id', '<>', exceptId)
    .execute()
  return rows.reduce((sum, o) => sum + dueFen(o), 0)
}

export const runningOnGun = (db: Db, gunId: number) =>
  db.selectFrom('charge_orders').select('id').where('gun_id', '=', gunId).where('status', 'in', ACTIVE).executeTakeFirst()

export const runningOfUser = (db: Db, userId: number) =>
  db.selectFrom('charge_orders').select('id').where('user_id', '=', userId).where('status', 'in', ACTIVE).executeTakeFirst()

/** The meter of a gun's running charge, if any. */
export const liveMeterOnGun = (db: Db, gunId: number) =>
  db.selectFrom('charge_orders').select(['amp', 'volt', 'walt']).where('gun_id', '=', gunId).where('status', 'in', ACTIVE).executeTakeFirst()

export const insertOrder = (db: Db, values: Insertable<Table>) => db.insertInto('charge_orders').values(values).returningAll().executeTakeFirstOrThrow()

export const orderById = (db: Db, id: number) => db.selectFrom('charge_orders').selectAll().where('id', '=', id).executeTakeFirst()

export const orderByNumber = (db: Db, orderNo: string) => db.selectFrom('charge_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

/**
 * A running order, locked for the transaction that reads it: two ends of one
 * order (a stop and the pile's own end) take turns, and the second finds it
 * ended and bills nothing.
 */
export const runningById = (db: Db, id: number) =>
  forUpdate(db, db.selectFrom('charge_orders').selectAll().where('id', '=', id).where('status', 'in', ACTIVE)).executeTakeFirst()

/** Writes the end of an order; an order that has ended meanwhile is left as it is. */
export const endRunning = (db: Db, id: number, patch: OrderPatch) =>
  db.updateTable('charge_orders').set(patch).where('id', '=', id).where('status', 'in', ACTIVE).execute()

/** The orders a list or a sum covers: one customer's, or those at some stations (an owner's). */
export type OrderScope = { userId: number } | { stationIds: number[] }

const inScope = (scope: OrderScope) =>
  'userId' in scope ? sql<SqlBool>`o.user_id = ${scope.userId}` : sql<SqlBool>`o.station_id IN (${sql.join(scope.stationIds.length ? scope.stationIds : [0])})`

/** What an order is worth, fen: what was billed once it ended, what it would be billed now while it runs (as `dueFen`). */
export const worthFen = sql<number>`CASE WHEN o.status IN (${sql.join([...ACTIVE])}) THEN CAST(round((o.elec_cost + o.service_cost) / 100.0) AS INTEGER) ELSE o.amount END`

/**
 * The energy fee's part of an order's worth, fen: the worth split by the
 * order's own costs and rounded half up, an order without costs taken as
 * energy, as an invoice splits the order (`amountsOf`). The service fee is the
 * remainder, so the two always add up to the worth and the same order reads
 * the same on an invoice and in an owner's figures. Integer arithmetic, like
 * the invoice's: SQLite's 64 bits hold fen times li of any real order.
 */
export const elecFen = sql<number>`CASE WHEN o.elec_cost + o.service_cost > 0
  THEN (2 * ${worthFen} * o.elec_cost + o.elec_cost + o.service_cost) / (2 * (o.elec_cost + o.service_cost))
  ELSE ${worthFen} END`
export const serviceFen = sql<number>`(${worthFen} - ${elecFen})`

/** What a row of an order list shows, of the order and of its station. */
export const LISTED_COLUMNS = [
  'o.id',
  'o.order_no',
  'o.status',
  'o.pile_id',
  'o.pile_type',
  'o.energy_wh',
  'o.elec_cost',
  'o.service_cost',
  'o.amount',
  'o.qr_gun_no',
  'o.power_kw',
  'o.start_time',
  'o.end_time',
  'o.pile_ms',
  'o.end_reasons',
  'o.order_time',
  'stations.name as station_name',
  'stations.address',
] as const

/** A page of orders, newest first, with the station each was charged at. */
export const ordersPage = (db: Db, scope: OrderScope, page: PageAsked) =>
  pageOf(
    db.selectFrom('charge_orders as o').where(inScope(scope)),
    (q) => q.innerJoin('stations', 'stations.id', 'o.station_id').select(LISTED_COLUMNS).orderBy('o.order_time', 'desc').orderBy('o.id', 'desc'),
    page,
  )

/** The first and the last start of a user's charges; nulls when none started. */
export const startSpan = (db: Db, userId: number) =>
  db
    .selectFrom('charge_orders')
    .select((eb) => [eb.fn.min('start_time').as('first'), eb.fn.max('start_time').as('last')])
    .where('user_id', '=', userId)
    .where('start_time', 'is not', null)
    .executeTakeFirst()

/** A user's charges that started in [lo, hi), newest first, with the station's name. */
export const startedBetween = (db: Db, userId: number, lo: number, hi: number) =>
  db
    .selectFrom('charge_orders')
    .innerJoin('stations', 'stations.id', 'charge_orders.station_id')
    .select(['charge_orders.id', 'charge_orders.start_time', 'charge_orders.pile_type', 'charge_orders.energy_wh', 'stations.name'])
    .where('charge_orders.user_id', '=', userId)
    .where('charge_orders.start_time', '>=', lo)
    .where('charge_orders.start_time', '<', hi)
    .orderBy('charge_orders.start_time', 'desc')
    .execute()

/** A month of the operator's calendar: its label ("2025-5") and its bounds. */
export interface MonthSpan {
  label: string
  lo: number
  hi: number
}

export interface MonthTotals {
  month: string
  lo: number
  count: number
  wh: number
  fen: number
}

/** Months as rows of a VALUES list, typed, since PostgreSQL takes a bare parameter in VALUES for text. */
export const monthsTable = (spans: MonthSpan[]) => sql.join(spans.map((m) => sql`(CAST(${m.label} AS TEXT), CAST(${m.lo} AS BIGINT), CAST(${m.hi} AS BIGINT))`))

/**
 * Count and sums of the started charges per month, newest first; months
 * without any are left out. The months travel as a table the query joins, so
 * the database groups and sums by boundaries computed in the operator's zone.
 */
export async function totalsByMonth(db: Db, scope: OrderScope, spans: MonthSpan[]): Promise<MonthTotals[]> {
  if (spans.length === 0) return []
  const query = sql<MonthTotals>`
    WITH months(label, lo, hi) AS (VALUES ${monthsTable(spans)})
    SELECT m.label AS month, m.lo AS lo, count(o.id) AS count, coalesce(sum(o.energy_wh), 0) AS wh, coalesce(sum(${worthFen}), 0) AS fen
    FROM months m
    JOIN charge_orders o ON ${inScope(scope)} AND o.start_time >= m.lo AND o.start_time < m.hi
    GROUP BY m.label, m.lo
    ORDER BY m.lo DESC`
  return (await query.execute(db)).rows
}

/** The sums of the charges that started in [lo, hi): energy (by the owner's ring slices too), and their worth in fen split into the two fees. */
export interface RangeFigures {
  wh: number
  /** by the slice each period counts in */
  peakWh: number
  flatWh: number
  valleyWh: number
  elecFen: number
  serviceFen: number
  fen: number
  /** the owners' shares of the service fee, fen × percent */
  shareFen100: number
}

/** the owner's share in force when order `o` of station `s` started */
const shareOfOrder = sql<number>`coalesce((SELECT h.share FROM station_shares h WHERE h.station_id = o.station_id AND h.effective_from <= o.start_time ORDER BY h.effective_from DESC LIMIT 1), s.owner_share)`

/**
 * Sums of the charges at some stations that started in [lo, hi), each
 * order's owner share the one in force when it started, read from the orders themselves:
 * the measure the daily totals are held to.
 */
export async function figuresBetween(db: Db, stationIds: number[], lo: number, hi: number): Promise<RangeFigures> {
  const sum = (e: ReturnType<typeof sql>) => sql<number>`coalesce(sum(${e}), 0)`
  const row = await db
    .selectFrom('charge_orders as o')
    .innerJoin('stations as s', 's.id', 'o.station_id')
    .select([
      sum(sql`o.energy_wh`).as('wh'),
      // one sum per period the list names, counted into the ring's slices below
      ...PERIOD_CODES.map((code) => sum(jsonInteger(db, 'o.period_wh', String(code))).as(`wh${code}`)),
      sum(elecFen).as('elecFen'),
      sum(serviceFen).as('serviceFen'),
      sum(worthFen).as('fen'),
      sum(sql`${serviceFen} * ${shareOfOrder}`).as('shareFen100'),
    ])
    .where(inScope({ stationIds }))
    .where('o.start_time', '>=', lo)
    .where('o.start_time', '<', hi)
    .executeTakeFirstOrThrow()
  const slices: Record<RingSlice, number> = { peak: 0, flat: 0, valley: 0 }
  for (const code of PERIOD_CODES) slices[TARIFF_PERIODS[code].slice] += Number((row as Record<string, unknown>)[`wh${code}`])
  const { wh, elecFen: elec, serviceFen: service, fen, shareFen100 } = row
  return { wh, peakWh: slices.peak, flatWh: slices.flat, valleyWh: slices.valley, elecFen: elec, serviceFen: service, fen, shareFen100 }
}

// ---------------------------------------------------------------------------
// Billed orders, as invoices see them.

/** the states of a charge that has ended with a bill */
export const BILLED = [OrderStatus.finished, OrderStatus.stopped] as const

/**
 * Holds an ended order's bill until the transaction ends: an invoice filed
 * over it and a pile's late meter stop billed into it take turns.
 */
export const holdOrder = (trx: Db, orderId: number) => lockKey(trx, `order:${orderId}`)

/**
 * How long an order ended without its pile's meter stop (the pile was out of
 * reach, or its stop was late) waits for it before it may be invoiced: the
 * meter stop can still add a debit to the order, and an invoice must not
 * fall short of it. A pile keeps its messages through a long outage; a day
 * covers the outages we see without keeping a customer's invoice waiting long.
 */
export const METER_STOP_WAIT_MS = 24 * 3600_000

/**
 * A user's billed orders (ended, with an amount) with their station's name,
 * the gift part their ledger debit took from the bonus balance, and the state
 * of the invoice application holding them, null when none does. An order
 * still waiting for its pile's meter stop is not billed yet (see METER_STOP_WAIT_MS).
 */
const billedOrders = (db: Db, userId: number, now: number) =>
  db
    .selectFrom('charge_orders as o')
    .leftJoin('invoice_orders as io', (j) => j.onRef('io.order_id', '=', 'o.id').on('io.state', '>', 0))
    .where('o.user_id', '=', userId)
    .where('o.status', 'in', BILLED)
    .where('o.amount', '>', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('ocpp_transactions as t')
            .select('t.id')
            .whereRef('t.order_id', '=', 'o.id')
            .where('t.stopped_at', 'is', null)
            .where('o.end_time', '>', now - METER_STOP_WAIT_MS),
        ),
      ),
    )

const billedColumns = <Q extends ReturnType<typeof billedOrders>>(q: Q) =>
  q
    .innerJoin('stations', 'stations.id', 'o.station_id')
    .select((eb) => [
      'o.id',
      'o.order_no',
      'o.order_time',
      'o.energy_wh',
      'o.amount',
      'o.elec_cost',
      'o.service_cost',
      'stations.name as station_name',
      'io.state as invoice_state',
      eb
        .selectFrom('wallet_entries as w')
        .select(sql<number>`coalesce(-sum(w.bonus), 0)`.as('g'))
        .whereRef('w.user_id', '=', 'o.user_id')
        .whereRef('w.order_no', '=', 'o.order_no')
        .where('w.use_type', '=', UseType.charge)
        .as('gift'),
    ])

export type BilledOrderRow = Awaited<ReturnType<ReturnType<typeof billedColumns>['execute']>>[number]

/**
 * A page of a user's billed orders that may be invoiced or have been, newest
 * first: those held by an application under review are left out, since they
 * are neither. `since` bounds the order time.
 */
export const invoiceableOrdersPage = (db: Db, userId: number, now: number, since: number | null, page: PageAsked) => {
  let base = billedOrders(db, userId, now).where((eb) => eb.or([eb('io.state', 'is', null), eb('io.state', '=', InvoiceState.invoiced)]))
  if (since !== null) base = base.where('o.order_time', '>=', since)
  return pageOf(base, (q) => billedColumns(q).orderBy('o.order_time', 'desc').orderBy('o.id', 'desc'), page)
}

/** A user's billed orders by number; numbers of other users' or of unbilled orders find nothing. */
export const billedOrdersByNo = (db: Db, userId: number, now: number, orderNos: string[]) =>
  orderNos.length ? billedColumns(billedOrders(db, userId, now).where('o.order_no', 'in', orderNos)).execute() : Promise.resolve([] as BilledOrderRow[])

// ---------------------------------------------------------------------------
// The reads every charging phone polls and the metering loop's reads and
// writes, as prepared statements on the raw connection: one indexed statement
// each, no query building per request or per reading.

export type DetailRow = ChargeOrderRow & { station_name: string; address: string; owner_id: number | null }

/** What the order's screen shows, and who may see it. */
export type DetailView = Pick<
  DetailRow,
  | 'id' | 'order_no' | 'status' | 'start_time' | 'end_time' | 'order_time' | 'pile_type' | 'soc' | 'energy_wh' | 'elec_cost' | 'service_cost' | 'amount'
  | 'amp' | 'volt' | 'walt' | 'qr_gun_no' | 'station_id' | 'station_name' | 'address' | 'pile_ms' | 'strategy_type' | 'strategy_value' | 'end_reasons'
  | 'user_id' | 'owner_id'
>

// The columns of the polled detail, read as a plain array: better-sqlite3 builds
// a named row field by field in native code, which costs more than the read.
export const VIEW_COLUMNS = [
  'id', 'order_no', 'status', 'start_time', 'end_time', 'order_time', 'pile_type', 'soc', 'energy_wh', 'elec_cost', 'service_cost', 'amount',
  'amp', 'volt', 'walt', 'qr_gun_no', 'station_id', 'station_name', 'address', 'pile_ms', 'strategy_type', 'strategy_value', 'end_reasons',
  'user_id', 'owner_id',
] as const satisfies readonly (keyof DetailView)[]

type Values<T extends readonly (keyof DetailView)[]> = { -readonly [K in keyof T]: DetailView[T[K] & keyof DetailView] }
type ViewTuple = Values<typeof VIEW_COLUMNS>

export type CurrentOrder = Pick<ChargeOrderRow, 'id' | 'order_no' | 'status' | 'start_time' | 'order_time' | 'qr_gun_no'>

interface Statements {
  detail: SQLite.Statement<[number], DetailRow>
  view: SQLite.Statement<[number], ViewTuple>
  current: SQLite.Statement<[number], [number, string, number, number | null, number, string]>
  running: SQLite.Statement<[], ChargeOrderRow>
  runningOne: SQLite.Statement<[number], ChargeOrderRow>
  reading: SQLite.Statement<unknown[]>
  firstReading: SQLite.Statement<unknown[]>
}

/**
 * What a reading of a running charge changes. None of these is in an index,
 * so a reading rewrites the order's row and nothing else; the first reading
 * also starts the order, and only it touches the indexed status and start.
 */
export const READING_COLUMNS = ['read_at', 'pile_ms', 'energy_wh', 'period_wh', 'elec_cost', 'service_cost', 'soc', 'amp', 'volt', 'walt', 'updated_at'] as const
export const FIRST_READING_COLUMNS = ['status', 'start_time', 'start_soc', ...READING_COLUMNS] as const

export type Reading = Pick<ChargeOrderRow, (typeof FIRST_READING_COLUMNS)[number]>

// Only over the reading it was computed from, and never over an ended order.
const updateOf = (columns: readonly string[]) =>
  `UPDATE charge_orders SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND read_at = ? AND status IN (${ACTIVE.join(', ')})`

const prepared = new WeakMap<SQLite.Database, Statements>()

function statements(sqlite: SQLite.Database): Statements {
  let st = prepared.get(sqlite)
  if (!st) {
    st = {
      detail: sqlite.prepare(
        `SELECT o.*, s.name AS station_name, s.address AS address, s.owner_id AS owner_id
           FROM charge_orders o JOIN stations s ON s.id = o.station_id WHERE o.id = ?`,
      ),
      view: sqlite
        .prepare<[number], ViewTuple>(
          `SELECT ${VIEW_COLUMNS.map((c) => (c === 'station_name' ? 's.name' : c === 'address' || c === 'owner_id' ? `s.${c}` : `o.${c}`)).join(', ')}
             FROM charge_orders o JOIN stations s ON s.id = o.station_id WHERE o.id = ?`,
        )
        .raw(),
      // the newest running order through the covering index, then its row: no sort
      current: sqlite
        .prepare<[number], [number, string, number, number | null, number, string]>(
          `SELECT id, order_no, status, start_time, order_time, qr_gun_no FROM charge_orders
            WHERE id = (SELECT MAX(id) FROM charge_orders WHERE user_id = ? AND status IN (${ACTIVE.join(', ')}))`,
        )
        .raw(),
      running: sqlite.prepare<[], ChargeOrderRow>(`SELECT * FROM charge_orders WHERE status IN (${ACTIVE.join(', ')}) ORDER BY id`),
      runningOne: sqlite.prepare<[number], ChargeOrderRow>(`SELECT * FROM charge_orders WHERE id = ? AND status IN (${ACTIVE.join(', ')})`),
      reading: sqlite.prepare(updateOf(READING_COLUMNS)),
      firstReading: sqlite.prepare(updateOf(FIRST_READING_COLUMNS)),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** An order with its station, or undefined. */
export const readOrder = (sqlite: SQLite.Database, id: number) => statements(sqlite).detail.get(id)

/** What the order's screen shows of an order, or undefined. */
export function readOrderView(sqlite: SQLite.Database, id: number): DetailView | undefined {
  const r = statements(sqlite).view.get(id)
  if (!r) return undefined
  return {
    id: r[0], order_no: r[1], status: r[2], start_time: r[3], end_time: r[4], order_time: r[5], pile_type: r[6], soc: r[7], energy_wh: r[8],
    elec_cost: r[9], service_cost: r[10], amount: r[11], amp: r[12], volt: r[13], walt: r[14], qr_gun_no: r[15], station_id: r[16],
    station_name: r[17], address: r[18], pile_ms: r[19], strategy_type: r[20], strategy_value: r[21], end_reasons: r[22], user_id: r[23], owner_id: r[24],
  }
}

/** The user's newest running order, or undefined. */
export function currentOrder(sqlite: SQLite.Database, userId: number): CurrentOrder | undefined {
  const r = statements(sqlite).current.get(userId)
  return r && { id: r[0], order_no: r[1], status: r[2], start_time: r[3], order_time: r[4], qr_gun_no: r[5] }
}

/** Every running order, oldest first. */
export const loadRunning = (sqlite: SQLite.Database) => statements(sqlite).running.all()

/** An order while it runs, or undefined. */
export const runningRow = (sqlite: SQLite.Database, id: number) => statements(sqlite).runningOne.get(id)

export interface ReadingWrite {
  id: number
  /** the reading the order holds now, which this one follows */
  after: number
  reading: Reading
  /** the order's first reading, which starts it */
  first: boolean
}

/**
 * Writes a batch of readings in one transaction and returns the ids of the
 * orders that had changed meanwhile (ended, or read by someone else), whose
 * reading was not written. The caller must hold the connection, so that no
 * transaction of another caller is open around this one.
 */
export function writeReadings(sqlite: SQLite.Database, batch: readonly ReadingWrite[]): number[] {
  const st = statements(sqlite)
  const missed: number[] = []
  const args: unknown[] = []
  sqlite.transaction(() => {
    for (const w of batch) {
      const r = w.reading
      const columns = w.first ? FIRST_READING_COLUMNS : READING_COLUMNS
      args.length = 0
      for (const c of columns) args.push(r[c])
      args.push(w.id, w.after)
      if ((w.first ? st.firstReading : st.reading).run(...args).changes === 0) missed.push(w.id)
    }
  })()
  return missed
}
