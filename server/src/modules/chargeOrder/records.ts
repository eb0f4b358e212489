import { sql } from 'kysely'
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import type { Services } from '../../services'
import { pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'
import { monthStart, zonedParts } from '../../shared/zone'

/**
 * The caller's charging history: the orders list, the months with charges,
 * the charges of a month and the monthly totals. A month is a calendar month
 * of the operator's zone: its boundaries are computed here, per month, and the
 * database groups and sums the orders that started between them, so a charge
 * at 00:30 on the 1st in Shanghai counts for that month whatever zone the
 * server runs in.
 */

interface MonthSpan {
  /** "2025-5": the year, "-" and the month without a leading zero */
  label: string
  lo: number
  hi: number
}

const labelOf = (year: number, month: number) => `${year}-${month}`

/** The months from the one holding `from` to the one holding `to`, newest first. */
function monthsBetween(tz: string, from: number, to: number): MonthSpan[] {
  const a = zonedParts(from, tz)
  const b = zonedParts(to, tz)
  const out: MonthSpan[] = []
  for (let k = b.year * 12 + b.month - 1; k >= a.year * 12 + a.month - 1; k--) {
    const year = Math.floor(k / 12)
    const month = (k % 12) + 1
    out.push({ label: labelOf(year, month), lo: monthStart(tz, year, month), hi: monthStart(tz, year, month, 1) })
  }
  return out
}

/** The span of a month text as the groups hand it out ("2025-5"; "2025-05" is taken too). */
function parseMonth(tz: string, text: string): MonthSpan | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return null
  return { label: labelOf(year, month), lo: monthStart(tz, year, month), hi: monthStart(tz, year, month, 1) }
}

/** The spans as a table the query can join: (label, lo, hi). */
const monthsTable = (spans: MonthSpan[]) => sql.join(spans.map((m) => sql`(${m.label}, ${m.lo}, ${m.hi})`))

interface MonthTotals {
  month: string
  lo: number
  count: number
  wh: number
  fen: number
}

/** Count and sums of the user's started charges per month of `spans`; months without any are left out. */
async function totalsByMonth(s: Services, userId: number, spans: MonthSpan[]) {
  const grouped = sql`
    WITH months(label, lo, hi) AS (VALUES ${monthsTable(spans)})
    SELECT m.label AS month, m.lo AS lo, count(o.id) AS count, coalesce(sum(o.energy_wh), 0) AS wh, coalesce(sum(o.amount), 0) AS fen
    FROM months m
    JOIN charge_orders o ON o.user_id = ${userId} AND o.start_time >= m.lo AND o.start_time < m.hi
    GROUP BY m.label, m.lo`
  return (await sql<MonthTotals>`${grouped} ORDER BY m.lo DESC`.execute(s.db)).rows
}

const kwh = (wh: number) => Math.round(Number(wh) / 10) / 100

const pad = (n: number) => String(n).padStart(2, '0')
/** "01:05:09"; hours keep counting past a day. */
export const durationText = (ms: number) => {
  const sec = Math.max(0, Math.floor(ms / 1000))
  return `${pad(Math.floor(sec / 3600))}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}`
}

export const recordRoutes = routes({
  'chargeOrder/list': async (body, { userId, s }) => {
    const base = s.db.selectFrom('charge_orders').where('charge_orders.user_id', '=', userId)
    const [rows, total] = await Promise.all([
      base
        .innerJoin('stations', 'stations.id', 'charge_orders.station_id')
        .select((eb) => [
          'charge_orders.id',
          'charge_orders.order_no',
          'charge_orders.status',
          'charge_orders.pile_type',
          'charge_orders.energy_wh',
          'charge_orders.amount',
          'charge_orders.qr_gun_no',
          'charge_orders.power_kw',
          'charge_orders.start_time',
          'charge_orders.end_time',
          'charge_orders.pile_ms',
          'charge_orders.end_reasons',
          'stations.name as station_name',
          'stations.address',
          eb.selectFrom('guns').whereRef('guns.pile_id', '=', 'charge_orders.pile_id').select((g) => g.fn.countAll<number>().as('n')).as('gun_count'),
        ])
        .orderBy('charge_orders.order_time', 'desc')
        .orderBy('charge_orders.id', 'desc')
        .limit(body.pageSize)
        .offset((body.currentPage - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      data: rows.map((o) => ({
        id: o.id,
        orderNo: o.order_no,
        status: o.status,
        pileType: o.pile_type,
        degree: kwh(o.energy_wh),
        orderAmt: yuan(o.amount),
        qrGunNo: o.qr_gun_no,
        address: o.address,
        stationName: o.station_name,
        pileTypeStr: pileTypeText(o.pile_type),
        walt: `${o.power_kw}kW`,
        gunCount: Number(o.gun_count ?? 0),
        ...(o.start_time !== null ? { startTime: o.start_time } : {}),
        ...(o.end_time !== null ? { endTime: o.end_time } : {}),
        chargeDuration: o.start_time !== null ? durationText(o.pile_ms) : '',
        endReasons: o.end_reasons,
      })),
      totalCount: Number(total.n),
    }
  },

  'chargeOrder/recordGroupByMonth': async (body, { userId, s }) => {
    const range = await s.db
      .selectFrom('charge_orders')
      .select((eb) => [eb.fn.min('start_time').as('first'), eb.fn.max('start_time').as('last')])
      .where('user_id', '=', userId)
      .where('start_time', 'is not', null)
      .executeTakeFirst()
    if (!range || range.first === null || range.last === null) return { data: [], totalCount: 0 }
    const spans = monthsBetween(s.config.timeZone, Number(range.first), Number(range.last))
    const all = await totalsByMonth(s, userId, spans)
    const from = (body.currentPage - 1) * body.pageSize
    return {
      data: all.slice(from, from + body.pageSize).map((m) => ({ month: m.month, count: Number(m.count) })),
      totalCount: all.length,
    }
  },

  'chargeOrder/recordByMonth': async (body, { userId, s }) => {
    const span = parseMonth(s.config.timeZone, body.month)
    if (!span) throw new Refusal('月份格式有误')
    const rows = await s.db
      .selectFrom('charge_orders')
      .innerJoin('stations', 'stations.id', 'charge_orders.station_id')
      .select(['charge_orders.id', 'charge_orders.start_time', 'charge_orders.pile_type', 'charge_orders.energy_wh', 'stations.name'])
      .where('charge_orders.user_id', '=', userId)
      .where('charge_orders.start_time', '>=', span.lo)
      .where('charge_orders.start_time', '<', span.hi)
      .orderBy('charge_orders.start_time', 'desc')
      .execute()
    return rows.map((o) => ({ id: o.id, startTime: o.start_time!, stationName: o.name, pileType: o.pile_type, degree: kwh(o.energy_wh) }))
  },

  'chargeOrder/statistics': async (body, { userId, s }) => {
    if (![1, 3, 6, 12].includes(body.monthNum)) throw new Refusal('统计范围只能是1、3、6或12个月')
    const tz = s.config.timeZone
    const now = zonedParts(s.now(), tz)
    const first = monthStart(tz, now.year, now.month, 1 - body.monthNum)
    const spans = monthsBetween(tz, first, s.now())
    const rows = await totalsByMonth(s, userId, spans)
    return rows.map((m) => ({ month: m.month, degree: kwh(m.wh), count: Number(m.count), orderAmt: yuan(Number(m.fen)) }))
  },
})
