import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { figuresBetween, OrderStatus, periodWhText, totalsByMonth, type MonthTotals } from '../src/repos/chargeOrders'
import { addEndedOrder, buildStationDaysOnce, dayStart, monthOf, partsOf, rebuildStationDays, stationFigures, stationMonthTotals } from '../src/repos/stationDays'
import { writeShare } from '../src/repos/shares'
import { lastMonths } from '../src/modules/chargeOrder/records'
import { zonedInstant, zonedParts } from '../src/shared/zone'

let t: TestServer
afterEach(() => t?.close())

const HOUR = 3_600_000
let seed = 1
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!

/** Stations of one owner, each with a pile of many guns, since a gun holds one running charge at a time. */
async function stations(n: number) {
  const owner = await t.user()
  const out = [] as { stationId: number; pileId: number; guns: number[] }[]
  for (let i = 0; i < n; i++) {
    const { id: stationId } = await t.s.db
      .insertInto('stations')
      .values({ name: `站${i}`, latitude: 22.8, longitude: 108.3, address: '', city: '', open_time: '00:00', close_time: '24:00', kind: 1, is_fast: 0, is_private: 0, picture: '', small_picture: '', owner_id: owner.id, created_at: 0, owner_share: 50 + i * 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: pileId } = await t.s.db.insertInto('piles').values({ station_id: stationId, pile_no: `P${i}`, pile_type: 0, power_kw: 60, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const guns = await t.s.db
      .insertInto('guns')
      .values(Array.from({ length: 120 }, (_, g) => ({ pile_id: pileId, station_id: stationId, qr_gun_no: `7${i}-${g}`, seq: '', gun_status: 0 })))
      .returning('id')
      .execute()
    out.push({ stationId, pileId, guns: guns.map((g) => g.id) })
  }
  return out
}

/**
 * A random order: started anywhere in the span (late at night as often as
 * not, so many run past midnight, and some on a day's edge), its energy over the three periods as a
 * charge across tariff changes splits it, and billed in full, short of what
 * was due (a wallet emptied meanwhile) or not at all; some never started,
 * some still run.
 */
function randomOrder(tz: string, st: { stationId: number; pileId: number; guns: number[] }, userId: number, lo: number, hi: number, n: number) {
  const anyDay = dayStart(tz, lo + rnd() * (hi - lo))
  const r = rnd()
  // late at night, or on the very first or last millisecond of a day
  const start = r < 0.4 ? anyDay + 23 * HOUR + rnd() * HOUR : r < 0.45 ? anyDay : r < 0.5 ? anyDay - 1 : lo + rnd() * (hi - lo)
  const at = Math.floor(start)
  const [peak, flat, valley] = [0, 0, 0].map(() => (rnd() < 0.3 ? 0 : Math.floor(rnd() * 30_000)))
  const wh = peak! + flat! + valley!
  const elec = Math.floor(wh * (3 + rnd() * 7))
  const service = rnd() < 0.05 ? 0 : Math.floor(wh * (2 + rnd() * 6))
  const due = Math.round((elec + service) / 100)
  const status = rnd() < 0.02 ? OrderStatus.charging : pick([OrderStatus.finished, OrderStatus.finished, OrderStatus.stopped, OrderStatus.failed])
  const amount = status === OrderStatus.failed ? 0 : pick([due, due, due, Math.floor(due * rnd()), 0])
  const started = status !== OrderStatus.failed || rnd() < 0.5
  return {
    order_no: `R${n}`, user_id: userId, station_id: st.stationId, pile_id: st.pileId, gun_id: st.guns[0]!, qr_gun_no: '70', pile_type: 0, power_kw: 60,
    status, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: at - 1000, start_time: started ? at : null, end_time: at + 2 * HOUR, read_at: at, pile_ms: 2 * HOUR,
    energy_wh: wh, period_wh: periodWhText({ 0: valley!, 1: flat!, 2: peak! }), elec_cost: elec, service_cost: service, amount, paid_cash: amount, paid_bonus: 0,
    soc: null, start_soc: null, amp: 0, volt: 0, walt: 0, end_reasons: '', updated_at: at,
  }
}

/** Every day of [lo, hi) of the zone, its months, the whole span and random picked ranges. */
function rangesOf(tz: string, lo: number, hi: number): [number, number][] {
  const days: number[] = []
  for (let d = dayStart(tz, lo); ; ) {
    days.push(d)
    if (d >= hi) break
    const p = zonedParts(d, tz)
    d = zonedInstant(tz, p.year, p.month, p.day + 1)
  }
  const out: [number, number][] = days.slice(0, -1).map((d, i) => [d, days[i + 1]!])
  for (let i = 0; i < 60; i++) {
    const a = Math.floor(rnd() * (days.length - 1))
    const b = a + 1 + Math.floor(rnd() * (days.length - 1 - a))
    out.push([days[a]!, days[b]!])
  }
  out.push([days[0]!, days.at(-1)!])
  return out
}

/** ten thousand orders and a few hundred ranges take seconds alone, and more beside a full run */
const LONG = 120_000

describe("owners' daily totals", () => {
  it.each(['Asia/Shanghai', 'America/New_York'])('sum every range as the orders themselves do, rebuilt and as orders end (%s)', async (timeZone) => {
    const now = Date.parse('2025-03-20T04:00:00Z')
    t = await build({ config: { timeZone }, now: () => now })
    const sts = await stations(3)
    const ids = sts.map((s) => s.stationId)
    const user = await t.user()
    // about ten weeks back from today, across a change of daylight saving time in New York
    const lo = now - 70 * 24 * HOUR
    const hi = now + 20 * HOUR
    // a station's share changes twice meanwhile: on the first of a month and in the middle of one
    await writeShare(t.s.db, ids[1]!, 35, monthOf(timeZone, now - 30 * 24 * HOUR), 0)
    await writeShare(t.s.db, ids[1]!, 80, dayStart(timeZone, now - 45 * 24 * HOUR), 0)
    const orders = Array.from({ length: 10_000 }, (_, n) => randomOrder(timeZone, pick(sts), user.id, lo, hi, n))
    // each running charge on a gun of its own; the rest may share one, as ended charges do
    const free = new Map(sts.map((s) => [s.stationId, [...s.guns]]))
    for (const o of orders) if (o.status === OrderStatus.charging) o.gun_id = free.get(o.station_id)!.pop()!
    await t.s.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 8_000; i += 500) await trx.insertInto('charge_orders').values(orders.slice(i, i + 500)).execute()
    })
    // the history before the totals: one pass
    await rebuildStationDays(t.s.db, timeZone)
    // the rest end one by one, as a charge's end adds itself
    for (const o of orders.slice(8_000)) {
      const running = { ...o, status: OrderStatus.charging, amount: 0, gun_id: o.status === OrderStatus.charging ? o.gun_id : free.get(o.station_id)![0]! }
      const { id } = await t.s.db.insertInto('charge_orders').values(running).returning('id').executeTakeFirstOrThrow()
      if (o.status === OrderStatus.charging) continue
      await t.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('charge_orders').set({ status: o.status, amount: o.amount }).where('id', '=', id).execute()
        await addEndedOrder(trx, timeZone, id)
      })
    }

    const num = (f: object) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, Number(v)]))
    for (const scope of [ids, [ids[1]!]]) {
      for (const [a, b] of rangesOf(timeZone, lo, hi)) {
        expect(await stationFigures(t.s.db, timeZone, scope, a, b), `${new Date(a).toISOString()} .. ${new Date(b).toISOString()}`).toEqual(num(await figuresBetween(t.s.db, scope, a, b)))
      }
      const months = lastMonths(timeZone, now, 12)
      const monthRow = (m: MonthTotals) => ({ month: m.month, lo: Number(m.lo), count: Number(m.count), wh: Number(m.wh), fen: Number(m.fen) })
      expect((await stationMonthTotals(t.s.db, scope, months)).map(monthRow)).toEqual((await totalsByMonth(t.s.db, { stationIds: scope }, months)).map(monthRow))
    }
    // a rebuild over the history ended since gives the same totals
    const kept = async () => ({
      days: (await t.s.db.selectFrom('station_days').selectAll().orderBy('station_id').orderBy('day').execute()).map(num),
      months: (await t.s.db.selectFrom('station_months').selectAll().orderBy('station_id').orderBy('month').execute()).map(num),
      monthPeriods: (await t.s.db.selectFrom('station_month_periods').selectAll().orderBy('station_id').orderBy('month').orderBy('period').execute()).map(num),
    })
    const before = await kept()
    expect(before.months.length).toBeGreaterThan(3)
    await rebuildStationDays(t.s.db, timeZone)
    expect(await kept()).toEqual(before)
  }, LONG)

  it('are built at the first start that finds a history without them, and only then', async () => {
    const now = Date.parse('2025-03-20T04:00:00Z')
    t = await build({ now: () => now })
    const sts = await stations(1)
    const user = await t.user()
    const lo = now - 5 * 24 * HOUR
    const ended = () => {
      const o = randomOrder('Asia/Shanghai', sts[0]!, user.id, lo, now, Math.floor(rnd() * 1e9))
      return { ...o, status: OrderStatus.finished, start_time: o.order_time + 1000 }
    }
    await t.s.db.insertInto('charge_orders').values(Array.from({ length: 50 }, ended)).execute()
    const ids = [sts[0]!.stationId]
    const day = dayStart('Asia/Shanghai', lo)
    await buildStationDaysOnce(t.s.db, 'Asia/Shanghai')
    const built = await stationFigures(t.s.db, 'Asia/Shanghai', ids, day, now + 24 * HOUR)
    expect(built.fen).toBeGreaterThan(0)
    expect(built).toEqual(Object.fromEntries(Object.entries(await figuresBetween(t.s.db, ids, day, now + 24 * HOUR)).map(([k, v]) => [k, Number(v)])))
    // a later start leaves the totals to the ends that keep them
    await t.s.db.insertInto('charge_orders').values(ended()).execute()
    await buildStationDaysOnce(t.s.db, 'Asia/Shanghai')
    expect(await stationFigures(t.s.db, 'Asia/Shanghai', ids, day, now + 24 * HOUR)).toEqual(built)
    // days kept before the month rows came: the next start sums the months from them
    const whole = [monthOf('Asia/Shanghai', lo - 40 * 24 * HOUR), now + 24 * HOUR] as const
    const withMonths = await stationFigures(t.s.db, 'Asia/Shanghai', ids, ...whole)
    await t.s.db.deleteFrom('station_month_periods').execute()
    await t.s.db.deleteFrom('station_months').execute()
    await buildStationDaysOnce(t.s.db, 'Asia/Shanghai')
    expect(await stationFigures(t.s.db, 'Asia/Shanghai', ids, ...whole)).toEqual(withMonths)
    expect((await t.s.db.selectFrom('station_months').select('month').execute()).length).toBeGreaterThan(0)
  })
})

describe('the parts a range is summed in', () => {
  const tz = 'Asia/Shanghai'
  const at = (y: number, m: number, d: number) => zonedInstant(tz, y, m, d)
  const text = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10)
  const own = new Map([[1, [{ from: -Infinity, to: Infinity, share: 70 }]]])
  const changed = new Map([[1, [{ from: -Infinity, to: at(2025, 3, 15), share: 70 }, { from: at(2025, 3, 15), to: Infinity, share: 40 }]]])
  it.each([
    ['days inside a month', own, at(2025, 3, 3), at(2025, 3, 9), ['days 2025-03-03..2025-03-09 at 70']],
    ['a whole month', own, at(2025, 3, 1), at(2025, 4, 1), ['months 2025-03-01..2025-04-01 at 70']],
    ['a year of picked days', own, at(2024, 3, 21), at(2025, 3, 21), ['days 2024-03-21..2024-04-01 at 70', 'months 2024-04-01..2025-03-01 at 70', 'days 2025-03-01..2025-03-21 at 70']],
    ['a share changed inside the range', changed, at(2025, 1, 1), at(2025, 6, 1), ['months 2025-01-01..2025-03-01 at 70', 'days 2025-03-01..2025-03-15 at 70', 'days 2025-03-15..2025-04-01 at 40', 'months 2025-04-01..2025-06-01 at 40']],
  ])('%s', (_, shares, lo, hi, parts) => {
    expect(partsOf(tz, [1], lo, hi, shares).map((p) => `${p.monthly ? 'months' : 'days'} ${text(p.lo)}..${text(p.hi)} at ${p.share}`)).toEqual(parts)
  })
})
