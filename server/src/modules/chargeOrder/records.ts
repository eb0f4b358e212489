import { routes } from '../../http/routes'
import type { Services } from '../../services'
import { Refusal } from '../../http/refusal'
import { ordersPage, startSpan, startedBetween, totalsByMonth, type MonthSpan, type MonthTotals } from '../../repos/chargeOrders'
import { gunCountsOfPiles } from '../../repos/guns'
import { monthStart, zonedParts } from '../../shared/zone'
import { pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'
import { amountYuan, durationText, kwh } from './orders'

/**
 * The caller's charging history: the orders list, the months with charges,
 * the charges of a month and the monthly totals. A month is a calendar month
 * of the operator's zone: its boundaries are computed here, per month, and the
 * database groups and sums the orders that started between them, so a charge
 * at 00:30 on the 1st in Shanghai counts for that month whatever zone the
 * server runs in.
 */

const labelOf = (year: number, month: number) => `${year}-${month}`

/** The months from the one holding `from` to the one holding `to`, newest first. */
export function monthsBetween(tz: string, from: number, to: number): MonthSpan[] {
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

/** The last `monthNum` calendar months of the operator's zone, this one included, newest first; other counts are refused. */
export function lastMonths(tz: string, now: number, monthNum: number): MonthSpan[] {
  if (![1, 3, 6, 12].includes(monthNum)) throw new Refusal('统计范围只能是1、3、6或12个月')
  const today = zonedParts(now, tz)
  return monthsBetween(tz, monthStart(tz, today.year, today.month, 1 - monthNum), now)
}

type ListedOrder = Awaited<ReturnType<typeof ordersPage>>['data'][number]

/** A page of orders as the order lists show them. */
export async function orderRows(s: Services, page: { data: ListedOrder[]; totalCount: number }) {
  const gunCounts = await gunCountsOfPiles(s.db, page.data.map((o) => o.pile_id))
  return {
    data: page.data.map((o) => ({
      id: o.id,
      orderNo: o.order_no,
      status: o.status,
      pileType: o.pile_type,
      degree: kwh(o.energy_wh),
      orderAmt: amountYuan(o),
      qrGunNo: o.qr_gun_no,
      address: o.address,
      stationName: o.station_name,
      pileTypeStr: pileTypeText(o.pile_type),
      walt: `${o.power_kw}kW`,
      gunCount: gunCounts.get(o.pile_id) ?? 0,
      ...(o.start_time !== null ? { startTime: o.start_time } : {}),
      ...(o.end_time !== null ? { endTime: o.end_time } : {}),
      chargeDuration: o.start_time !== null ? durationText(o.pile_ms) : '',
      endReasons: o.end_reasons,
    })),
    totalCount: page.totalCount,
  }
}

export const recordRoutes = routes({
  'chargeOrder/list': async (body, { userId, s }) => orderRows(s, await ordersPage(s.db, { userId }, body)),

  'chargeOrder/recordGroupByMonth': async (body, { userId, s }) => {
    const range = await startSpan(s.db, userId)
    if (!range || range.first === null || range.last === null) return { data: [], totalCount: 0 }
    const spans = monthsBetween(s.config.timeZone, Number(range.first), Number(range.last))
    const all = await totalsByMonth(s.db, { userId }, spans)
    const from = (body.currentPage - 1) * body.pageSize
    return {
      data: all.slice(from, from + body.pageSize).map((m) => ({ month: m.month, count: Number(m.count) })),
      totalCount: all.length,
    }
  },

  'chargeOrder/recordByMonth': async (body, { userId, s }) => {
    const span = parseMonth(s.config.timeZone, body.month)
    if (!span) throw new Refusal('月份格式有误')
    const rows = await startedBetween(s.db, userId, span.lo, span.hi)
    return rows.map((o) => ({ id: o.id, startTime: o.start_time!, stationName: o.name, pileType: o.pile_type, degree: kwh(o.energy_wh) }))
  },

  'chargeOrder/statistics': async (body, { userId, s }) => {
    const rows = await totalsByMonth(s.db, { userId }, lastMonths(s.config.timeZone, s.now(), body.monthNum))
    return rows.map(toMonthStatistic)
  },
})

export const toMonthStatistic = (m: MonthTotals) => ({ month: m.month, degree: kwh(m.wh), count: Number(m.count), orderAmt: yuan(Number(m.fen)) })
