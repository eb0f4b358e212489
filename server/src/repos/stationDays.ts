/**
 * The owners' figures from daily totals: per station and day of the
 * operator's calendar, the ended charges that started that day, added in the
 * transaction that ends each one. A range of whole days is then a sum over at
 * most a year of rows per station, whatever the history; the charges still
 * running are few and are added as they stand, as the orders' own sums did.
 *
 * An order's figures are its worth in fen (what was billed; while it runs,
 * what it would be billed now) split into the energy fee and the service fee
 * as its invoice splits it, so a day's sums are the sums of its orders.
 */
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/database'
import { dialectOf, jsonInteger } from '../db/dialect'
import { PERIOD_CODES, TARIFF_PERIODS, tariffPeriod, type RingSlice } from '@shared/tariffPeriods'
import { elecPart } from '../modules/invoice/amounts'
import { nextTurn, readsInTurns } from '../shared/nextTurn'
import { monthStart, zonedInstant, zonedParts } from '../shared/zone'
import { ACTIVE, dueFen, elecFen, isActive, monthsTable, periodWhOf, serviceFen, worthFen, type ChargeOrderRow, type MonthSpan, type MonthTotals, type RangeFigures } from './chargeOrders'
import { shareSpans, type ShareSpan } from './shares'

const COUNTED = ['station_id', 'status', 'start_time', 'energy_wh', 'period_wh', 'elec_cost', 'service_cost', 'amount'] as const
type Counted = Pick<ChargeOrderRow, (typeof COUNTED)[number]>

/** An order's energy by tariff period code. */
const periodsOf = (o: Counted): [number, number][] => Object.entries(periodWhOf(o.period_wh)).map(([code, wh]) => [Number(code), Number(wh)])

/** What one order adds to the figures. */
function figuresOf(o: Counted) {
  const fen = isActive(o.status) ? dueFen(o) : Number(o.amount)
  const elec = elecPart(fen, { elecCost: Number(o.elec_cost), serviceCost: Number(o.service_cost) })
  return { orders: 1, wh: Number(o.energy_wh), elec_fen: elec, service_fen: fen - elec, fen }
}

/** The first instant of the operator's day that holds `at`. */
export function dayStart(timeZone: string, at: number): number {
  const p = zonedParts(at, timeZone)
  return zonedInstant(timeZone, p.year, p.month, p.day)
}

/** The first instant of the operator's month that holds `at`. */
export function monthOf(timeZone: string, at: number): number {
  const p = zonedParts(at, timeZone)
  return monthStart(timeZone, p.year, p.month)
}

/** Adds an order that has just ended to its station's day; called in the transaction that ends it. */
export const addEndedOrder = (trx: Db, timeZone: string, orderId: number) => countEndedOrder(trx, timeZone, orderId, 1)

/**
 * Takes an ended order out of its station's day, as it stands now: called
 * before the order's bill changes after its end (a pile's late meter stop),
 * and `addEndedOrder` after, in the same transaction.
 */
export const withdrawEndedOrder = (trx: Db, timeZone: string, orderId: number) => countEndedOrder(trx, timeZone, orderId, -1)

async function countEndedOrder(trx: Db, timeZone: string, orderId: number, sign: 1 | -1): Promise<void> {
  const o = await trx.selectFrom('charge_orders').select(COUNTED).where('id', '=', orderId).executeTakeFirst()
  if (!o || o.start_time === null || isActive(o.status)) return
  const day = dayStart(timeZone, Number(o.start_time))
  const month = monthOf(timeZone, Number(o.start_time))
  const whole = figuresOf(o)
  const f = { orders: sign * whole.orders, wh: sign * whole.wh, elec_fen: sign * whole.elec_fen, service_fen: sign * whole.service_fen, fen: sign * whole.fen }
  await trx
    .insertInto('station_days')
    .values({ station_id: o.station_id, day, ...f })
    .onConflict((oc) =>
      oc.columns(['station_id', 'day']).doUpdateSet((eb) => ({
        orders: eb('station_days.orders', '+', eb.ref('excluded.orders')),
        wh: eb('station_days.wh', '+', eb.ref('excluded.wh')),
        elec_fen: eb('station_days.elec_fen', '+', eb.ref('excluded.elec_fen')),
        service_fen: eb('station_days.service_fen', '+', eb.ref('excluded.service_fen')),
        fen: eb('station_days.fen', '+', eb.ref('excluded.fen')),
      })),
    )
    .execute()
  await trx
    .insertInto('station_months')
    .values({ station_id: o.station_id, month, ...f })
    .onConflict((oc) =>
      oc.columns(['station_id', 'month']).doUpdateSet((eb) => ({
        orders: eb('station_months.orders', '+', eb.ref('excluded.orders')),
        wh: eb('station_months.wh', '+', eb.ref('excluded.wh')),
        elec_fen: eb('station_months.elec_fen', '+', eb.ref('excluded.elec_fen')),
        service_fen: eb('station_months.service_fen', '+', eb.ref('excluded.service_fen')),
        fen: eb('station_months.fen', '+', eb.ref('excluded.fen')),
      })),
    )
    .execute()
  for (const [period, wh] of periodsOf(o)) {
    if (wh === 0) continue
    await trx
      .insertInto('station_day_periods')
      .values({ station_id: o.station_id, day, period, wh: sign * wh })
      .onConflict((oc) => oc.columns(['station_id', 'day', 'period']).doUpdateSet((eb) => ({ wh: eb('station_day_periods.wh', '+', eb.ref('excluded.wh')) })))
      .execute()
    await trx
      .insertInto('station_month_periods')
      .values({ station_id: o.station_id, month, period, wh: sign * wh })
      .onConflict((oc) => oc.columns(['station_id', 'month', 'period']).doUpdateSet((eb) => ({ wh: eb('station_month_periods.wh', '+', eb.ref('excluded.wh')) })))
      .execute()
  }
}

const some = (ids: number[]) => (ids.length ? ids : [0])

/**
 * The running charges at some stations that started in [lo, hi). Only the
 * index of running orders is to be used: the unary plus keeps the planner
 * off the stations' long histories.
 */
const runningStarted = (db: Db, stationIds: number[], lo: number, hi: number) =>
  db
    .selectFrom('charge_orders as o')
    .select(COUNTED.map((c) => `o.${c}` as const))
    // written out, not bound: SQLite takes the partial index of running orders only for its own literal values
    .where(sql<SqlBool>`o.status IN (${sql.join(ACTIVE.map((v) => sql.lit(v)))})`)
    .where(sql<number>`+o.station_id`, 'in', some(stationIds))
    .where(sql<number>`+o.start_time`, '>=', lo)
    .where(sql<number>`+o.start_time`, '<', hi)
    .execute()

const SLICE_FIGURE = { peak: 'peakWh', flat: 'flatWh', valley: 'valleyWh' } as const satisfies Record<RingSlice, keyof RangeFigures>

/** which of the figures a screen shows: the fees, the energy by period, or both */
export type FigureParts = 'fees' | 'periods' | 'all'

/** a station's days [lo, hi) at one share of its service fee: read from the month rows, or from the day rows */
interface Part {
  stationId: number
  lo: number
  hi: number
  share: number
  monthly: boolean
}

/**
 * [lo, hi) of whole days cut in the parts the totals answer: the whole
 * months inside from the month rows, the days before and after them from
 * the day rows; each station's range cut again where its share changes, so
 * each part is summed at one share.
 */
export function partsOf(timeZone: string, stationIds: number[], lo: number, hi: number, shares: Map<number, ShareSpan[]>): Part[] {
  const parts: Part[] = []
  // the stations mostly share their spans' ends: each instant's month is looked up once
  const months = new Map<number, { first: number; last: number }>()
  const monthsAt = (at: number) => {
    let m = months.get(at)
    if (!m) {
      const start = monthOf(timeZone, at)
      months.set(at, (m = { last: start, first: start === at ? at : nextMonth(timeZone, at) }))
    }
    return m
  }
  for (const stationId of stationIds) {
    for (const span of shares.get(stationId) ?? [{ from: -Infinity, to: Infinity, share: 0 }]) {
      const a = Math.max(lo, span.from)
      const b = Math.min(hi, span.to)
      if (a >= b) continue
      // a day row counts at the share in force when the day begins: one dated inside a day counts from the next
      const first = monthsAt(a).first
      const last = monthsAt(b).last
      if (first < last) {
        if (a < first) parts.push({ stationId, lo: a, hi: first, share: span.share, monthly: false })
        parts.push({ stationId, lo: first, hi: last, share: span.share, monthly: true })
        if (last < b) parts.push({ stationId, lo: last, hi: b, share: span.share, monthly: false })
      } else parts.push({ stationId, lo: a, hi: b, share: span.share, monthly: false })
    }
  }
  return parts
}

const nextMonth = (timeZone: string, at: number) => {
  const p = zonedParts(at, timeZone)
  return monthStart(timeZone, p.year, p.month, 1)
}

const partsTable = (parts: Part[]) =>
  sql.join(parts.map((p) => sql`(CAST(${p.stationId} AS BIGINT), CAST(${p.lo} AS BIGINT), CAST(${p.hi} AS BIGINT), CAST(${p.share} AS BIGINT))`))

/**
 * The rows of the day and month tables the parts cover, as one table of
 * `columns` and the part's share. Each part looks its station's rows up by
 * key; a kind of part the range has none of is left out.
 */
function coveredRows(parts: Part[], days: string, months: string, columns: string) {
  const daily = parts.filter((p) => !p.monthly)
  const monthly = parts.filter((p) => p.monthly)
  const tables = [
    ...(daily.length ? [sql`day_parts(station_id, lo, hi, share) AS (VALUES ${partsTable(daily)})`] : []),
    ...(monthly.length ? [sql`month_parts(station_id, lo, hi, share) AS (VALUES ${partsTable(monthly)})`] : []),
  ]
  const branches = [
    ...(daily.length ? [sql`SELECT ${sql.raw(columns)}, p.share AS share FROM day_parts p CROSS JOIN ${sql.table(days)} t WHERE t.station_id = p.station_id AND t.day >= p.lo AND t.day < p.hi`] : []),
    ...(monthly.length ? [sql`SELECT ${sql.raw(columns)}, p.share AS share FROM month_parts p CROSS JOIN ${sql.table(months)} t WHERE t.station_id = p.station_id AND t.month >= p.lo AND t.month < p.hi`] : []),
  ]
  return sql`WITH ${sql.join(tables)} ${sql.join(branches, sql` UNION ALL `)}`
}

/**
 * The figures of the charges at some stations that started in [lo, hi),
 * whole days of the operator's calendar. Only the parts asked for are read;
 * the others stay 0. The database sums the rows; what comes back is a row.
 */
export async function stationFigures(db: Db, timeZone: string, stationIds: number[], lo: number, hi: number, parts: FigureParts = 'all'): Promise<RangeFigures> {
  const ids = some(stationIds)
  const spans = await shareSpans(db, ids)
  const cut = partsOf(timeZone, ids, lo, hi, spans)
  const sum = (e: string) => sql<number>`coalesce(sum(${sql.raw(e)}), 0)`
  const [fees, periods, running] = await readsInTurns(
    dialectOf(db).readsHoldLoop,
    () =>
      parts === 'periods' || cut.length === 0
        ? Promise.resolve(undefined)
        : sql<{ wh: number; elecFen: number; serviceFen: number; fen: number; shareFen100: number }>`
          SELECT ${sum('wh')} AS "wh", ${sum('elec_fen')} AS "elecFen", ${sum('service_fen')} AS "serviceFen", ${sum('fen')} AS "fen",
            ${sum('service_fen * share')} AS "shareFen100"
          FROM (${coveredRows(cut, 'station_days', 'station_months', 't.wh, t.elec_fen, t.service_fen, t.fen')}) AS r`
          .execute(db)
          .then((r) => r.rows[0]),
    () =>
      parts === 'fees' || cut.length === 0
        ? Promise.resolve(undefined)
        : sql<Record<string, number>>`
          SELECT ${sql.join(PERIOD_CODES.map((code) => sql`${sum(`CASE WHEN period = ${code} THEN wh ELSE 0 END`)} AS ${sql.ref(`p${code}`)}`))}
          FROM (${coveredRows(cut, 'station_day_periods', 'station_month_periods', 't.period, t.wh')}) AS r`
          .execute(db)
          .then((r) => r.rows[0]),
    () => runningStarted(db, stationIds, lo, hi),
  )
  // each period's energy counts in the slice of the owner's ring the period list gives it
  const out: RangeFigures = {
    wh: Number(fees?.wh ?? 0),
    elecFen: Number(fees?.elecFen ?? 0),
    serviceFen: Number(fees?.serviceFen ?? 0),
    fen: Number(fees?.fen ?? 0),
    shareFen100: Number(fees?.shareFen100 ?? 0),
    valleyWh: 0,
    flatWh: 0,
    peakWh: 0,
  }
  for (const code of PERIOD_CODES) out[SLICE_FIGURE[TARIFF_PERIODS[code].slice]] += Number(periods?.[`p${code}`] ?? 0)
  for (const o of running) {
    const f = figuresOf(o)
    for (const [code, wh] of periodsOf(o)) out[SLICE_FIGURE[tariffPeriod(code).slice]] += wh
    out.wh += f.wh
    out.elecFen += f.elec_fen
    out.serviceFen += f.service_fen
    out.fen += f.fen
    out.shareFen100 += f.service_fen * shareIn(spans, o.station_id, Number(o.start_time))
  }
  return out
}

/** the share in force at `at` among a station's spans */
const shareIn = (spans: Map<number, ShareSpan[]>, stationId: number, at: number) => spans.get(stationId)?.find((s) => s.from <= at && at < s.to)?.share ?? 0

/**
 * Count and sums of the charges at some stations per month that started in
 * it, newest first; months without any are left out. The months are the
 * operator's calendar months, as the month rows are.
 */
export async function stationMonthTotals(db: Db, stationIds: number[], spans: MonthSpan[]): Promise<MonthTotals[]> {
  if (spans.length === 0) return []
  const { rows } = await sql<MonthTotals>`
    WITH months(label, lo, hi) AS (VALUES ${monthsTable(spans)})
    SELECT m.label AS month, m.lo AS lo, sum(d.orders) AS count, sum(d.wh) AS wh, sum(d.fen) AS fen
    FROM months m
    JOIN station_months d ON d.station_id IN (${sql.join(some(stationIds))}) AND d.month >= m.lo AND d.month < m.hi
    GROUP BY m.label, m.lo`.execute(db)
  const months = new Map(spans.map((m) => [m.label, { month: m.label, lo: m.lo, count: 0, wh: 0, fen: 0 }]))
  for (const r of rows) Object.assign(months.get(r.month)!, { count: Number(r.count), wh: Number(r.wh), fen: Number(r.fen) })
  const lo = Math.min(...spans.map((m) => m.lo))
  const hi = Math.max(...spans.map((m) => m.hi))
  // SQLite's reads hold the loop: the phones' polls go between the two
  if (dialectOf(db).readsHoldLoop) await nextTurn()
  for (const o of await runningStarted(db, stationIds, lo, hi)) {
    const m = spans.find((x) => Number(o.start_time) >= x.lo && Number(o.start_time) < x.hi)
    if (!m) continue
    const t = months.get(m.label)!
    const f = figuresOf(o)
    t.count += 1
    t.wh += f.wh
    t.fen += f.fen
  }
  return [...months.values()].filter((m) => m.count > 0).sort((a, b) => b.lo - a.lo)
}

/**
 * Builds the daily totals again from all the orders, in one pass in the
 * database: after the migration that brought them, or to check them. The
 * operator's days of the orders' span travel as a small indexed table that
 * each order's start is looked up in.
 */
export async function rebuildStationDays(db: Db, timeZone: string): Promise<{ days: number; orders: number }> {
  return db.transaction().execute(async (trx) => {
    // orders ending meanwhile wait, then add themselves to what this counted (SQLite's writer lock does the same)
    await dialectOf(trx).lockTables(trx, ['station_days', 'station_day_periods', 'station_months', 'station_month_periods'])
    await trx.deleteFrom('station_month_periods').execute()
    await trx.deleteFrom('station_months').execute()
    await trx.deleteFrom('station_day_periods').execute()
    await trx.deleteFrom('station_days').execute()
    const span = await trx
      .selectFrom('charge_orders')
      .select((eb) => [eb.fn.min('start_time').as('first'), eb.fn.max('start_time').as('last'), eb.fn.countAll<number>().as('n')])
      .where('start_time', 'is not', null)
      .where('status', 'not in', [...ACTIVE])
      .executeTakeFirstOrThrow()
    if (span.first === null || span.last === null) return { days: 0, orders: 0 }
    const starts: number[] = []
    for (let d = dayStart(timeZone, Number(span.first)); d <= Number(span.last); ) {
      starts.push(d)
      const p = zonedParts(d, timeZone)
      d = zonedInstant(timeZone, p.year, p.month, p.day + 1)
    }
    await sql`CREATE TEMP TABLE operator_days (lo bigint PRIMARY KEY)`.execute(trx)
    for (let i = 0; i < starts.length; i += 500) {
      await sql`INSERT INTO operator_days (lo) VALUES ${sql.join(starts.slice(i, i + 500).map((d) => sql`(${d})`))}`.execute(trx)
    }
    await sql`CREATE TEMP TABLE day_sums AS
      SELECT o.station_id AS station_id, o.day AS day, count(*) AS orders, sum(o.energy_wh) AS wh,
        sum(${elecFen}) AS elec_fen, sum(${serviceFen}) AS service_fen, sum(${worthFen}) AS fen,
        ${sql.join(PERIOD_CODES.map((code) => sql`sum(${jsonInteger(trx, 'o.period_wh', String(code))}) AS ${sql.ref(`p${code}`)}`))}
      FROM (SELECT c.*, (SELECT max(lo) FROM operator_days WHERE lo <= c.start_time) AS day
            FROM charge_orders c WHERE c.start_time IS NOT NULL AND c.status NOT IN (${sql.join([...ACTIVE])})) o
      GROUP BY o.station_id, o.day`.execute(trx)
    await sql`INSERT INTO station_days (station_id, day, orders, wh, elec_fen, service_fen, fen)
      SELECT station_id, day, orders, wh, elec_fen, service_fen, fen FROM day_sums`.execute(trx)
    for (const period of PERIOD_CODES) {
      const col = sql.ref(`p${period}`)
      await sql`INSERT INTO station_day_periods (station_id, day, period, wh)
        SELECT station_id, day, ${sql.lit(period)}, ${col} FROM day_sums WHERE ${col} <> 0`.execute(trx)
    }
    await sql`DROP TABLE day_sums`.execute(trx)
    await sql`DROP TABLE operator_days`.execute(trx)
    await sumMonths(trx, timeZone)
    return { days: starts.length, orders: Number(span.n) }
  })
}

/** Fills the month rows, empty, from the day rows: each day is summed into the month of the operator's calendar that holds it. */
async function sumMonths(trx: Db, timeZone: string): Promise<void> {
  const span = await trx.selectFrom('station_days').select((eb) => [eb.fn.min('day').as('first'), eb.fn.max('day').as('last')]).executeTakeFirstOrThrow()
  if (span.first === null || span.last === null) return
  const starts: number[] = []
  for (let m = monthOf(timeZone, Number(span.first)); m <= Number(span.last); m = nextMonth(timeZone, m)) starts.push(m)
  await sql`CREATE TEMP TABLE operator_months (lo bigint PRIMARY KEY)`.execute(trx)
  await sql`INSERT INTO operator_months (lo) VALUES ${sql.join(starts.map((m) => sql`(${m})`))}`.execute(trx)
  const monthOfDay = sql`(SELECT max(lo) FROM operator_months WHERE lo <= d.day)`
  await sql`INSERT INTO station_months (station_id, month, orders, wh, elec_fen, service_fen, fen)
    SELECT station_id, month, sum(orders), sum(wh), sum(elec_fen), sum(service_fen), sum(fen)
    FROM (SELECT d.*, ${monthOfDay} AS month FROM station_days d) AS d GROUP BY station_id, month`.execute(trx)
  await sql`INSERT INTO station_month_periods (station_id, month, period, wh)
    SELECT station_id, month, period, sum(wh)
    FROM (SELECT d.*, ${monthOfDay} AS month FROM station_day_periods d) AS d GROUP BY station_id, month, period`.execute(trx)
  await sql`DROP TABLE operator_months`.execute(trx)
}

/**
 * Builds the daily totals at a start that finds them never built while the
 * orders have a history: the first start after the upgrade that brought
 * them (and the month rows from the days at the first start after the one
 * that brought those). Later starts find rows and do nothing.
 */
export async function buildStationDaysOnce(db: Db, timeZone: string): Promise<void> {
  if (await db.selectFrom('station_days').select('day').limit(1).executeTakeFirst()) {
    // days kept before the month rows came: the months are summed from them once
    if (await db.selectFrom('station_months').select('month').limit(1).executeTakeFirst()) return
    return db.transaction().execute(async (trx) => {
      await dialectOf(trx).lockTables(trx, ['station_days', 'station_day_periods', 'station_months', 'station_month_periods'])
      await sumMonths(trx, timeZone)
    })
  }
  const ended = await db
    .selectFrom('charge_orders')
    .select('id')
    .where('start_time', 'is not', null)
    .where(sql<SqlBool>`status NOT IN (${sql.join(ACTIVE.map((v) => sql.lit(v)))})`)
    .limit(1)
    .executeTakeFirst()
  if (ended) await rebuildStationDays(db, timeZone)
}
