/*
 * Checks how charge orders come back by month, as sums and as a paged list. Each test builds a
 * server with a fixed clock; the helpers then write stations and orders straight into its
 * database, so start times, energies and amounts are exact, and `t.call` reads them back under a
 * user's token. `station`, `order` and `fixture` work on the shared `t`, so `build` has to be
 * awaited before them. Rows hold Wh and fen, while the replies are compared in kWh and yuan.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
// `t` is still unassigned if the very first `build` rejects; the optional call keeps the hook from
// hiding that error behind its own.
afterEach(() => t?.close())

/**
 * Noon on 10 June in Shanghai and 04:00 in UTC, so June is the current month in both calendars the
 * tests use.
 */
const NOW = Date.parse('2025-06-10T04:00:00Z')

/** A station with one DC pile of two guns. */
async function station(name: string) {
  const st = await t.s.db
    .insertInto('stations')
    .values({ name, latitude: 22.8, longitude: 108.3, address: `${name}地址`, city: '南宁市', open_time: '00:00', close_time: '24:00', kind: 1, is_fast: 1, is_private: 0, picture: '', small_picture: '', owner_id: null, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Pile and gun numbers are made from the station's id, so two stations in one database do not
  // share any. Station 2 gets pile P2 and guns 92000001 and 92000002.
  const pile = await t.s.db.insertInto('piles').values({ station_id: st.id, pile_no: `P${st.id}`, pile_type: 0, power_kw: 60, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  const gun = await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: st.id, qr_gun_no: `9${st.id}000001`, seq: 'A枪', gun_status: 0 }).returning('id').executeTakeFirstOrThrow()
  await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: st.id, qr_gun_no: `9${st.id}000002`, seq: 'B枪', gun_status: 0 }).execute()
  // Only gun A's id is handed back, so orders are placed on it; gun B is there for the gunCount of
  // 2 in the orders list.
  return { stationId: st.id, pileId: pile.id, gunId: gun.id }
}

/**
 * Runs on through the whole file without a reset, so each order number (C1, C2 and so on) is used
 * once.
 */
let seq = 0
/** A finished order that started at `start` (ISO text), with its energy (Wh) and amount (fen). */
async function order(userId: number, where: Awaited<ReturnType<typeof station>>, start: string | null, wh: number, fen: number, status = 2) {
  const startMs = start === null ? null : Date.parse(start)
  // An order that never started is dated one second before NOW. Its order_time is then NOW - 6000,
  // later than that of the started orders in `fixture`, which puts it first in a newest-first
  // list.
  const at = startMs ?? NOW - 1000
  // A started order lasts 3,909,000 ms, which is 3600 + 300 + 9 seconds, the 01:05:09 that the
  // list test expects. The row alone is written: no wallet entry goes with it, so these orders
  // leave balances as they were.
  const row = await t.s.db
    .insertInto('charge_orders')
    .values({
      order_no: `C${++seq}`, user_id: userId, station_id: where.stationId, pile_id: where.pileId, gun_id: where.gunId, qr_gun_no: '9000001', pile_type: 0, power_kw: 60,
      status, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: at - 5000, start_time: startMs, end_time: startMs === null ? null : startMs + 3909_000,
      read_at: at, pile_ms: startMs === null ? 0 : 3909_000, energy_wh: wh, elec_cost: 0, service_cost: 0, amount: fen, paid_cash: fen, paid_bonus: 0,
      soc: null, start_soc: null, amp: 0, volt: 0, walt: 0, end_reasons: startMs === null ? '未充电取消' : '充满自停', updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Orders either side of the May boundary of Shanghai (UTC+8) and of UTC. */
async function fixture() {
  const u = await t.user()
  const other = await t.user()
  const a = await station('青秀充电站')
  const b = await station('江南充电站')
  await order(u.id, a, '2025-04-30T15:59:59Z', 10_000, 1500) // Shanghai: 4-30 23:59:59
  await order(u.id, b, '2025-04-30T16:00:00Z', 20_500, 3050) // Shanghai: 5-1 00:00:00, UTC still April
  await order(u.id, a, '2025-05-20T02:00:00Z', 5_000, 800)
  await order(u.id, a, '2025-06-01T01:00:00Z', 1_234, 199)
  // Written after the June order although it is older, so a newest-first result cannot come from
  // the order of insertion.
  await order(u.id, b, '2025-03-15T02:00:00Z', 3_000, 450)
  await order(u.id, a, null, 0, 0, 4) // cancelled before any current: no charge to count
  // Falls in May and is far larger than the first user's charges, so a count or sum that forgot to
  // filter by user would be plainly off.
  await order(other.id, a, '2025-05-21T02:00:00Z', 99_000, 9900)
  return u
}

describe('monthly records', () => {
  // Only the order of 2025-04-30T16:00:00Z changes its month between the rows. Shanghai counts it
  // with 20 May, giving May 2 and April 1; UTC counts it with 15:59:59Z, giving May 1 and April 2.
  it.each([
    ['Asia/Shanghai', [['2025-6', 1], ['2025-5', 2], ['2025-4', 1], ['2025-3', 1]]],
    ['UTC', [['2025-6', 1], ['2025-5', 1], ['2025-4', 2], ['2025-3', 1]]],
  ])('group the charges by calendar month of %s', async (timeZone, groups) => {
    t = await build({ now: () => NOW, config: { timeZone } })
    const u = await fixture()
    const res = await t.call('chargeOrder/recordGroupByMonth', { currentPage: 1, pageSize: 10 }, u.token)
    expect(res.data.data.map((g) => [g.month, g.count])).toEqual(groups)
    // Counts the month groups, not the charges: the user has five started orders in four months.
    expect(res.data.totalCount).toBe(4)
  })

  it('list the charges of a month given back as its group named it, in either spelling', async () => {
    t = await build({ now: () => NOW })
    const u = await fixture()
    // No time zone is configured here, yet the order of 2025-04-30T16:00:00Z is expected in May,
    // so the default calendar has to be ahead of UTC. Within the month the later charge comes
    // first: 20 May with 5,000 Wh as 5, then 1 May with 20,500 Wh as 20.5.
    for (const month of ['2025-5', '2025-05']) {
      const rows = (await t.call('chargeOrder/recordByMonth', { month, count: '2' }, u.token)).data
      expect(rows.map((r) => [r.stationName, r.degree])).toEqual([['青秀充电站', 5], ['江南充电站', 20.5]])
    }
    expect((await t.call('chargeOrder/recordByMonth', { month: '2025-13' }, u.token)).msg).toBe('月份格式有误')
  })

  it('page the month groups', async () => {
    t = await build({ now: () => NOW })
    const u = await fixture()
    const page2 = await t.call('chargeOrder/recordGroupByMonth', { currentPage: 2, pageSize: 2 }, u.token)
    // Four groups in pages of two: June and May fill the first page, April and March the second.
    // totalCount stays that of all pages.
    expect(page2.data).toEqual({ data: [{ month: '2025-4', count: 1 }, { month: '2025-3', count: 1 }], totalCount: 4 })
  })

  // The range includes the current month, so 3 means June, May and April. May adds 5,000 and
  // 20,500 Wh to 25.5 kWh, and 800 and 3,050 fen to 38.5 yuan. June's 1,234 Wh is rounded to 1.23.
  it.each([
    [1, [['2025-6', 1.23, 1, 1.99]]],
    [3, [['2025-6', 1.23, 1, 1.99], ['2025-5', 25.5, 2, 38.5], ['2025-4', 10, 1, 15]]],
    [12, [['2025-6', 1.23, 1, 1.99], ['2025-5', 25.5, 2, 38.5], ['2025-4', 10, 1, 15], ['2025-3', 3, 1, 4.5]]],
  ])('sum the last %i months', async (monthNum, blocks) => {
    t = await build({ now: () => NOW })
    const u = await fixture()
    const res = await t.call('chargeOrder/statistics', { currentPage: 1, pageSize: 10, monthNum }, u.token)
    expect(res.data.map((m) => [m.month, m.degree, m.count, m.orderAmt])).toEqual(blocks)
  })

  // At this moment it is already June in Shanghai but still May in UTC. With a range of one month,
  // Shanghai keeps just the charge of 16:10Z, while UTC keeps both.
  it.each([
    ['Asia/Shanghai', [['2025-6', 1]]],
    ['UTC', [['2025-5', 2]]],
  ])("takes this month from the operator's calendar (%s) just after midnight on the 1st", async (timeZone, blocks) => {
    const justAfter = Date.parse('2025-05-31T16:30:00Z') // Shanghai: 6-1 00:30
    t = await build({ now: () => justAfter, config: { timeZone } })
    const u = await t.user()
    const a = await station('青秀充电站')
    await order(u.id, a, '2025-05-31T15:50:00Z', 1_000, 100) // Shanghai: 5-31 23:50
    await order(u.id, a, '2025-05-31T16:10:00Z', 2_000, 200) // Shanghai: 6-1 00:10
    const res = await t.call('chargeOrder/statistics', { currentPage: 1, pageSize: 10, monthNum: 1 }, u.token)
    expect(res.data.map((m) => [m.month, m.count])).toEqual(blocks)
  })

  it('refuses a range other than 1, 3, 6 or 12 months', async () => {
    t = await build({ now: () => NOW })
    const u = await t.user()
    expect((await t.call('chargeOrder/statistics', { monthNum: 2 }, u.token)).code).toBe(1)
  })
})

describe('the orders list', () => {
  it("shows the caller's orders only, newest first, with the pile's facts", async () => {
    t = await build({ now: () => NOW })
    const u = await fixture()
    const res = await t.call('chargeOrder/list', { currentPage: 1, pageSize: 2 }, u.token)
    // Five started orders and the cancelled one: the list includes what the month groups leave
    // out.
    expect(res.data.totalCount).toBe(6)
    const [cancelled, june] = res.data.data
    expect(cancelled).toMatchObject({ status: 4, chargeDuration: '', endReasons: '未充电取消' })
    // The field has to be absent, since a null would fail this check.
    expect(cancelled!.startTime).toBeUndefined()
    expect(june).toMatchObject({ status: 2, degree: 1.23, orderAmt: 1.99, stationName: '青秀充电站', address: '青秀充电站地址', walt: '60kW', gunCount: 2, pileTypeStr: '直流', chargeDuration: '01:05:09' })
  })

  it('gives another user none of them', async () => {
    t = await build({ now: () => NOW })
    // The orders are in the database but belong to other users, so the zeros below come from the
    // filter and not from empty tables.
    await fixture()
    const stranger = await t.user()
    for (const path of ['chargeOrder/list', 'chargeOrder/recordGroupByMonth'] as const) {
      expect((await t.call(path, { currentPage: 1, pageSize: 10 }, stranger.token)).data.totalCount).toBe(0)
    }
    expect((await t.call('chargeOrder/recordByMonth', { month: '2025-5' }, stranger.token)).data).toEqual([])
  })
})
