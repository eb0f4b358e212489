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
import { zonedInstant, zonedParts } from '../shared/zone'
import { ACTIVE, dueFen, elecFen, isActive, monthsTable, periodWhOf, serviceFen, worthFen, type ChargeOrderRow, type MonthSpan, type MonthTotals, type RangeFigures } from './chargeOrders'
import { sharesOfStations } from './shares'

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
  for (const [period, wh] of periodsOf(o)) {
    if (wh === 0) continue
    await trx
      .insertInto('station_day_periods')
      .values({ station_id: o.station_id, day, period, wh: sign * wh })
      .onConflict((oc) => oc.columns(['station_id', 'day', 'period']).doUpdateSet((eb) => ({ wh: eb('station_day_periods.wh', '+', eb.ref('excluded.wh')) })))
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

/**
 * The figures of the charges at some stations that started in [lo, hi),
 * whole days of the operator's calendar. Only the parts asked for are read;
 * the others stay 0.
 */
export async function stationFigures(db: Db, stationIds: number[], lo: number, hi: number, parts: FigureParts = 'all'): Promise<RangeFigures> {
  const sum = (e: ReturnType<typeof sql>) => sql<number>`coalesce(sum(${e}), 0)`
  const ids = some(stationIds)
  const [days, periods, running, shares] = await readsInTurns(
    dialectOf(db).readsHoldLoop,
    () =>
      parts === 'periods'
        ? Promise.resolve([])
        : db
          .selectFrom('station_days')
          .select(['station_id', 'day', sum(sql`wh`).as('wh'), sum(sql`elec_fen`).as('elecFen'), sum(sql`service_fen`).as('serviceFen'), sum(sql`fen`).as('fen')])
          .where('station_id', 'in', ids)
          .where('day', '>=', lo)
          .where('day', '<', hi)
          // a share changes from a day on: each day is taken at its own
          .groupBy(['station_id', 'day'])
          .execute(),
    () =>
      parts === 'fees'
        ? Promise.resolve(undefined)
        : db
          .selectFrom('station_day_periods')
          // one pass with a sum per period code, rather than a grouping the database must sort
          .select(PERIOD_CODES.map((code) => sum(sql`CASE WHEN period = ${sql.lit(code)} THEN wh ELSE 0 END`).as(`p${code}`)))
          .where('station_id', 'in', ids)
          .where('day', '>=', lo)
          .where('day', '<', hi)
          .executeTakeFirst(),
    () => runningStarted(db, stationIds, lo, hi),
    () => sharesOfStations(db, ids),
  )
  // the share is per station and day, so each day's sum is multiplied by the share in force that day
  const shareOf = (stationId: number, at: number) => shares(stationId, at)
  const total = { wh: 0, elecFen: 0, serviceFen: 0, fen: 0, shareFen100: 0 }
  for (const d of days) {
    total.wh += Number(d.wh)
    total.elecFen += Number(d.elecFen)
    total.serviceFen += Number(d.serviceFen)
    total.fen += Number(d.fen)
    total.shareFen100 += Number(d.serviceFen) * shareOf(d.station_id, Number(d.day))
  }
  // each period's energy counts in the slice of the owner's ring the period list gives it
  const out: RangeFigures = { ...total, valleyWh: 0, flatWh: 0, peakWh: 0 }
  for (const code of PERIOD_CODES) out[SLICE_FIGURE[TARIFF_PERIODS[code].slice]] += Number((periods as Record<string, unknown> | undefined)?.[`p${code}`] ?? 0)
  for (const o of running) {
    const f = figuresOf(o)
    for (const [code, wh] of periodsOf(o)) out[SLICE_FIGURE[tariffPeriod(code).slice]] += wh
    out.wh += f.wh
    out.elecFen += f.elec_fen
    out.serviceFen += f.service_fen
    out.fen += f.fen
    out.shareFen100 += f.service_fen * shareOf(o.station_id, Number(o.start_time))
  }
  return out
}

/** Count and sums of the charges at some stations per month that started in it, newest first; months without any are left out. */
export async function stationMonthTotals(db: Db, stationIds: number[], spans: MonthSpan[]): Promise<MonthTotals[]> {
  if (spans.length === 0) return []
  const { rows } = await sql<MonthTotals>`
    WITH months(label, lo, hi) AS (VALUES ${monthsTable(spans)})
    SELECT m.label AS month, m.lo AS lo, sum(d.orders) AS count, sum(d.wh) AS wh, sum(d.fen) AS fen
    FROM months m
    JOIN station_days d ON d.station_id IN (${sql.join(some(stationIds))}) AND d.day >= m.lo AND d.day < m.hi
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
    await dialectOf(trx).lockTables(trx, ['station_days', 'station_day_periods'])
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
    return { days: starts.length, orders: Number(span.n) }
  })
}

/**
 * Builds the daily totals at a start that finds them never built while the
 * orders have a history: the first start after the upgrade that brought
 * them. Later starts find rows and do nothing.
 */
export async function buildStationDaysOnce(db: Db, timeZone: string): Promise<void> {
  if (await db.selectFrom('station_days').select('day').limit(1).executeTakeFirst()) return
  const ended = await db
    .selectFrom('charge_orders')
    .select('id')
    .where('start_time', 'is not', null)
    .where(sql<SqlBool>`status NOT IN (${sql.join(ACTIVE.map((v) => sql.lit(v)))})`)
    .limit(1)
    .executeTakeFirst()
  if (ended) await rebuildStationDays(db, timeZone)
}
