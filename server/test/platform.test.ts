import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { ApiPath } from '@contract/index'
import { Codes } from '@contract/codes'
import { build, type TestServer } from './helper'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { addEndedOrder } from '../src/repos/stationDays'
import { periodWhOf, periodWhText } from '../src/repos/chargeOrders'

let t: TestServer
afterEach(() => t?.close())

/** 2025-06-10 12:00 in Shanghai */
const NOW = Date.parse('2025-06-10T04:00:00Z')

/** A station of an owner (its share of the service fee in percent) with one pile whose guns are in the given states. */
async function station(ownerId: number | null, share = 70, gunStates = [0, 0]) {
  const st = await t.s.db
    .insertInto('stations')
    .values({ name: `电站${ownerId}-${share}`, latitude: 22.8, longitude: 108.3, address: '地址', city: '南宁市', open_time: '00:00', close_time: '24:00', kind: 1, is_fast: 1, is_private: 0, picture: '/station/s1.png', small_picture: '', owner_id: ownerId, created_at: NOW, owner_share: share, way_to: '负二层C区' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const pile = await t.s.db.insertInto('piles').values({ station_id: st.id, pile_no: `P${st.id}`, pile_type: 0, power_kw: 60, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  const guns = []
  for (const [i, gun_status] of gunStates.entries()) {
    guns.push((await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: st.id, qr_gun_no: `8${st.id}00000${i}`, seq: '', gun_status }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return { stationId: st.id, pileId: pile.id, gunId: guns[0]! }
}

let seq = 0
/**
 * An order that started at `start` (ISO text): energy by period (Wh), costs (li) and the billed amount (fen, by
 * default the costs rounded, as a finished charge is billed); finished unless another status is given.
 */
async function order(
  where: Awaited<ReturnType<typeof station>>,
  start: string,
  f: { peak?: number; flat?: number; valley?: number; elec?: number; service?: number; amount?: number; status?: number; userId?: number } = {},
) {
  const at = Date.parse(start)
  const wh = (f.peak ?? 0) + (f.flat ?? 0) + (f.valley ?? 0)
  const elec = f.elec ?? wh * 6
  const service = f.service ?? wh * 4
  const orderNo = `P${++seq}`
  await t.s.db
    .insertInto('charge_orders')
    .values({
      order_no: orderNo, user_id: f.userId ?? (await t.user()).id, station_id: where.stationId, pile_id: where.pileId, gun_id: where.gunId, qr_gun_no: '8000001', pile_type: 0, power_kw: 60,
      status: f.status ?? 2, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: at - 1000, start_time: at, end_time: at + 600_000, read_at: at + 600_000, pile_ms: 600_000,
      energy_wh: wh, period_wh: periodWhText({ 0: f.valley ?? 0, 1: f.flat ?? 0, 2: f.peak ?? 0 }), elec_cost: elec, service_cost: service, amount: f.amount ?? Math.round((elec + service) / 100), paid_cash: 0, paid_bonus: 0,
      soc: null, start_soc: null, amp: 0, volt: 0, walt: 0, end_reasons: '充满自停', updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    // an order written as ended is counted as its end would count it
    .then(({ id }) => addEndedOrder(t.s.db, t.s.config.timeZone, id))
  return orderNo
}

/** Two owners, a customer, and the first owner's two stations beside the other owner's one. */
async function owners() {
  const owner = await t.user({ isMaster: 1 })
  const other = await t.user({ isMaster: 1 })
  const customer = await t.user()
  const a = await station(owner.id, 70)
  const b = await station(owner.id, 50)
  const c = await station(other.id, 70)
  return { owner, other, customer, a, b, c }
}

const figures = async (token: string, body: Record<string, unknown>) => (await t.call('platform/accumulateChargeStatistics', body, token)).data

describe('who sees what', () => {
  /** every platform endpoint, with a body that names the first owner's station `a` */
  const ENDPOINTS: [ApiPath, (a: number) => Record<string, unknown>, 'names a station' | 'covers the caller'][] = [
    ['platform/userStations', () => ({}), 'covers the caller'],
    ['platform/curDaystatistics', (a) => ({ stationId: a }), 'names a station'],
    ['platform/accumulateChargeStatistics', (a) => ({ stationId: a, monthNum: 1 }), 'names a station'],
    ['platform/fengpingguRate', (a) => ({ stationId: a, queryStartTime: '2025-06-01', queryEndTime: '2025-06-10' }), 'names a station'],
    ['platform/stationDetail', (a) => ({ id: a }), 'names a station'],
    ['platform/pileList', () => ({ currentPage: 1, pageSize: 20 }), 'covers the caller'],
    ['platform/orderList', () => ({ currentPage: 1, pageSize: 10 }), 'covers the caller'],
    ['platform/statistics', (a) => ({ monthNum: 1, stationId: a, currentPage: 1, pageSize: 10 }), 'names a station'],
  ]

  it.each(ENDPOINTS)('%s: the owner is answered, another owner and a customer are refused, no token is a login refusal', async (path, body, kind) => {
    t = await build({ now: () => NOW })
    const { owner, other, customer, a } = await owners()
    await order(a, '2025-06-10T02:00:00Z', { flat: 5000 })

    const mine = await t.call(path, body(a.stationId), owner.token)
    expect(mine.code).toBe(0)
    const theirs = await t.call(path, body(a.stationId), other.token)
    if (kind === 'names a station') expect(theirs).toMatchObject({ code: Codes.fail, msg: '电站不存在', data: null })
    else {
      // the lists name the station each row belongs to: the owner's show it, the other owner's never
      expect(JSON.stringify(mine.data)).toContain(`电站${owner.id}-70`)
      expect(theirs.code).toBe(0)
      expect(JSON.stringify(theirs.data)).not.toContain(`电站${owner.id}-`)
    }
    expect(await t.call(path, body(a.stationId), customer.token)).toMatchObject({ code: Codes.fail, msg: '仅限站长使用', data: null })
    expect((await t.call(path, body(a.stationId), '')).code).toBe(Codes.login)
  })

  it("an empty station is all the caller's stations, and nobody else's", async () => {
    t = await build({ now: () => NOW })
    const { owner, other, a, b, c } = await owners()
    await order(a, '2025-06-10T01:00:00Z', { flat: 1000 })
    await order(b, '2025-06-10T02:00:00Z', { peak: 2000 })
    await order(c, '2025-06-10T03:00:00Z', { valley: 40_000 })
    const day = async (token: string, stationId: number | '') => (await t.call('platform/curDaystatistics', { stationId }, token)).data.totalDegree
    expect([await day(owner.token, a.stationId), await day(owner.token, b.stationId), await day(owner.token, '')]).toEqual([1, 2, 3])
    expect(await day(other.token, '')).toBe(40)
    expect((await t.call('platform/userStations', {}, owner.token)).data.map((s) => s.id)).toEqual([a.stationId, b.stationId])
    const orders = (await t.call('platform/orderList', { currentPage: 1, pageSize: 10 }, owner.token)).data
    expect(orders.totalCount).toBe(2)
  })

  it("the owner watches and stops a customer's running charge at the station, and the record says the owner stopped it", async () => {
    let now = Date.parse('2025-06-10T05:00:00Z')
    t = await build({ demo: true, now: () => now })
    const owner = await t.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
    const ownerToken = await t.s.tokens.issue(owner.id, now)
    const u = await t.user()
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, at: now }))
    const { id } = (await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', orderFrom: 3, strategyType: 0 }, u.token)).data
    for (let i = 0; i < 10; i++) {
      now += 1000
      await meterRound(t.s)
    }
    const listed = (await t.call('platform/orderList', { currentPage: 1, pageSize: 10 }, ownerToken)).data.data[0]!
    expect(listed).toMatchObject({ id, status: 1, pileGunNo: '10000001' })
    expect(listed.orderAmt).toBeGreaterThan(0)
    const piles = (await t.call('platform/pileList', { currentPage: 1, pageSize: 20 }, ownerToken)).data.data
    expect(piles.find((p) => p.pileNo === 'QX-DC-01')?.pileStatus).toBe(2)

    expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, ownerToken)).code).toBe(0)
    expect((await t.call('chargeOrder/detail', { id }, u.token)).data).toMatchObject({ status: 5, endReasons: '站长关停' })
  })
})

describe('energy by tariff period', () => {
  // the demo tariff: flat 08:00-10:00, peak 10:00-12:00 (Shanghai)
  it('splits a charge that crosses a period boundary at the reading that crosses it, and the parts add up to the energy', async () => {
    let now = Date.parse('2025-06-10T01:58:00Z') // 09:58
    t = await build({ demo: true, now: () => now, config: { simSpeed: 1 } })
    const u = await t.user()
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 50_000, at: now }))
    const owner = await t.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
    const ownerToken = await t.s.tokens.issue(owner.id, now)
    const daySplit = async () => (await t.call('platform/fengpingguRate', { stationId: 1, queryStartTime: '2025-06-10', queryEndTime: '2025-06-10' }, ownerToken)).data
    const before = await daySplit()
    const { id } = (await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', orderFrom: 3, strategyType: 0 }, u.token)).data
    const row = async () => {
      const o = await t.s.db.selectFrom('charge_orders').select(['energy_wh', 'period_wh', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
      const byPeriod = periodWhOf(o.period_wh)
      return { ...o, valley_wh: byPeriod[0] ?? 0, flat_wh: byPeriod[1] ?? 0, peak_wh: byPeriod[2] ?? 0 }
    }
    const meterUntil = async (iso: string) => {
      while (now < Date.parse(iso)) {
        now += 5000
        await meterRound(t.s)
      }
    }
    await meterUntil('2025-06-10T01:59:55Z') // the last reading before ten
    const beforeTen = await row()
    expect(beforeTen.flat_wh).toBeGreaterThan(0)
    expect(beforeTen.flat_wh).toBe(beforeTen.energy_wh)
    await meterUntil('2025-06-10T02:03:00Z')
    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)

    const done = await row()
    expect(done.status).toBe(5)
    expect(done.flat_wh).toBe(beforeTen.flat_wh)
    expect(done.peak_wh).toBeGreaterThan(done.flat_wh)
    expect(done.valley_wh).toBe(0)
    expect(Object.keys(periodWhOf(done.period_wh))).toEqual(['1', '2'])
    expect(done.peak_wh + done.flat_wh).toBe(done.energy_wh)

    // the dashboard's split of the day moves by the order's parts (the demo's own charges of the day stay as they were)
    const after = await daySplit()
    expect(after.guDegree).toBeCloseTo(before.guDegree, 2)
    expect(after.fengDegree - before.fengDegree).toBeCloseTo(done.peak_wh / 1000, 1)
    expect(after.pingDegree - before.pingDegree).toBeCloseTo(done.flat_wh / 1000, 1)
  })
})

describe("ranges of the operator's calendar", () => {
  it.each([
    // Shanghai is UTC+8: 06-09 16:00Z is 06-10 00:00 there
    ['Asia/Shanghai', 2],
    ['UTC', 1],
  ])('today in %s starts at its own midnight', async (timeZone, charges) => {
    t = await build({ now: () => NOW, config: { timeZone } })
    const { owner, a } = await owners()
    await order(a, '2025-06-09T15:59:59Z', { flat: 1000 }) // Shanghai 06-09 23:59:59
    await order(a, '2025-06-09T16:00:00Z', { flat: 1000 }) // Shanghai 06-10 00:00:00, UTC still 06-09
    await order(a, '2025-06-10T03:00:00Z', { flat: 1000 })
    expect((await t.call('platform/curDaystatistics', { stationId: a.stationId }, owner.token)).data.totalDegree).toBe(charges)
  })

  it.each([
    [1, 1],
    [3, 3],
    [12, 4],
  ])('the last %i calendar months, this one included, hold %i charges', async (monthNum, count) => {
    t = await build({ now: () => NOW })
    const { owner, a } = await owners()
    await order(a, '2025-05-31T15:59:59Z', { flat: 1000 }) // Shanghai 05-31 23:59:59
    await order(a, '2025-05-31T16:00:00Z', { flat: 1000 }) // Shanghai 06-01 00:00:00
    await order(a, '2025-04-01T00:00:00Z', { flat: 1000 })
    await order(a, '2025-03-31T15:00:00Z', { flat: 1000 }) // Shanghai 03-31 23:00: outside three months
    expect((await figures(owner.token, { stationId: a.stationId, monthNum })).totalDegree).toBe(count)
    const months = (await t.call('platform/statistics', { monthNum, stationId: a.stationId }, owner.token)).data
    expect(months.reduce((n, m) => n + m.count, 0)).toBe(count)
  })

  it('a custom range holds both its days whole', async () => {
    t = await build({ now: () => NOW })
    const { owner, a } = await owners()
    await order(a, '2025-05-31T16:00:00Z', { flat: 1000 }) // Shanghai 06-01 00:00:00
    await order(a, '2025-06-02T15:59:59Z', { flat: 2000 }) // Shanghai 06-02 23:59:59
    await order(a, '2025-06-02T16:00:00Z', { flat: 4000 }) // Shanghai 06-03 00:00:00
    expect((await figures(owner.token, { stationId: '', queryStartTime: '2025-06-01', queryEndTime: '2025-06-02' })).totalDegree).toBe(3)
    expect((await figures(owner.token, { stationId: '', queryStartTime: '2025-06-03', queryEndTime: '2025-06-03' })).totalDegree).toBe(4)
  })

  it.each([
    ['开始时间', '结束时间', '请选择开始时间'],
    ['2025-06-01', '结束时间', '请选择结束时间'],
    ['', '2025-06-01', '请选择开始时间'],
    ['2025/06/01', '2025-06-02', '请选择开始时间'],
    ['2025-02-30', '2025-03-02', '开始时间不是有效的日期'],
    ['2025-06-01', '2025-13-01', '结束时间不是有效的日期'],
    ['2025-06-02', '2025-06-01', '开始时间不能晚于结束时间'],
  ])('refuses %o to %o: %s', async (queryStartTime, queryEndTime, msg) => {
    t = await build({ now: () => NOW })
    const { owner, a } = await owners()
    for (const path of ['platform/accumulateChargeStatistics', 'platform/fengpingguRate'] as const) {
      expect(await t.call(path, { stationId: a.stationId, queryStartTime, queryEndTime }, owner.token)).toMatchObject({ code: Codes.fail, msg, data: null })
    }
  })

  it('takes a station as its id only, as sent', async () => {
    t = await build({ now: () => NOW })
    const { owner, a } = await owners()
    for (const stationId of [String(a.stationId), 1.5, true]) {
      expect(await t.call('platform/curDaystatistics', { stationId } as never, owner.token)).toMatchObject({ code: Codes.fail, msg: '电站不存在', data: null })
    }
    expect((await t.call('platform/curDaystatistics', { stationId: 0 }, owner.token)).code).toBe(0)
  })

  it('refuses a month count other than 1, 3, 6 or 12', async () => {
    t = await build({ now: () => NOW })
    const { owner } = await owners()
    for (const monthNum of [0, 2, 24]) {
      expect((await t.call('platform/accumulateChargeStatistics', { stationId: '', monthNum }, owner.token)).msg).toBe('统计范围只能是1、3、6或12个月')
    }
  })
})

describe('the figures', () => {
  it('sum fees, energy and the owner share per station, each station at its own share', async () => {
    t = await build({ now: () => NOW })
    const { owner, a, b } = await owners()
    // a: 70 % of 4.00 yuan service; b: 50 % of 2.00 yuan service
    await order(a, '2025-06-10T01:00:00Z', { peak: 3000, valley: 1000, elec: 30_000, service: 40_000 })
    await order(b, '2025-06-10T02:00:00Z', { flat: 2500, elec: 15_000, service: 20_000 })
    expect(await figures(owner.token, { stationId: '', monthNum: 1 })).toEqual({ totalDegree: 6.5, totalServiceFee: 6, totalElectricityFee: 4.5, totalAmt: 10.5, profitAmt: 3.8 })
    expect((await t.call('platform/fengpingguRate', { stationId: '', monthNum: 1 }, owner.token)).data).toEqual({ fengDegree: 3, guDegree: 1, pingDegree: 2.5 })
    expect((await t.call('platform/curDaystatistics', { stationId: b.stationId }, owner.token)).data).toEqual({ totalAmt: 3.5, totalDegree: 2.5, totalElectricityFee: 1.5, totalServiceFee: 2 })
  })

  it('split each order into energy and service fee as its invoice does, so the fees add up to the amount in every range', async () => {
    t = await build({ now: () => NOW })
    const { owner, a } = await owners()
    const u = await t.user()
    // Costs in li whose fees, rounded separately, come to more than what was billed: 12.5 + 12.5 fen on a bill of 25.
    const days = [
      ['2025-04-15', { elec: 1250, service: 1250 }], // 25 fen: 13 energy, 12 service
      ['2025-05-02', { elec: 10_000, service: 10_000, amount: 150 }], // a wallet that shrank while charging paid 150 of 200 fen
      ['2025-05-20', { elec: 2349, service: 1651 }], // 40 fen: 23 energy, 17 service
      ['2025-06-01', { elec: 0, service: 0 }], // a charge that cost nothing
      ['2025-06-10', { elec: 1250, service: 1251, status: 1 }], // running, worth 25 fen so far: 12 energy, 13 service
    ] as const
    const dayOf = new Map<string, string>()
    for (const [day, f] of days) dayOf.set(await order(a, `${day}T02:00:00Z`, { ...f, flat: 1000, userId: u.id }), day)

    expect(await figures(owner.token, { stationId: '', monthNum: 3 })).toEqual({ totalDegree: 5, totalAmt: 2.4, totalElectricityFee: 1.23, totalServiceFee: 1.17, profitAmt: 0.82 })
    expect((await t.call('platform/curDaystatistics', { stationId: '' }, owner.token)).data).toEqual({ totalDegree: 1, totalAmt: 0.25, totalElectricityFee: 0.12, totalServiceFee: 0.13 })

    // a day holding one billed order shows that order's amount and service fee exactly as its invoice has them
    const invoiceable = (await t.call('invoice/orderList', { currentPage: 1, pageSize: 10, data: { monthNum: 12 } }, u.token)).data.data
    expect(invoiceable).toHaveLength(3)
    for (const row of invoiceable) {
      const day = dayOf.get(row.orderNo)!
      const f = await figures(owner.token, { stationId: a.stationId, queryStartTime: day, queryEndTime: day })
      expect({ day, amount: f.totalAmt, service: f.totalServiceFee, energy: f.totalElectricityFee }).toEqual({
        day,
        amount: row.orderAmt,
        service: row.serviceAmt,
        energy: Math.round((row.orderAmt - row.serviceAmt) * 100) / 100,
      })
    }

    // 充电统计 counts the same orders month by month, and its months add up to the range's amount
    const months = (await t.call('platform/statistics', { monthNum: 3, stationId: a.stationId }, owner.token)).data
    expect(months).toEqual([
      { month: '2025-6', count: 2, degree: 2, orderAmt: 0.25 },
      { month: '2025-5', count: 2, degree: 2, orderAmt: 1.9 },
      { month: '2025-4', count: 1, degree: 1, orderAmt: 0.25 },
    ])
  })

  it.each([
    [[0, 0], 0],
    [[1, 0], 1],
    [[3], 1],
    [[0, 2], 2],
    [[4, 1], 2],
    [[2, 5], 5],
    [[6, 0], 5],
  ])('a pile whose guns are %o shows state %i', async (guns, state) => {
    t = await build({ now: () => NOW })
    const owner = await t.user({ isMaster: 1 })
    await station(owner.id, 70, guns)
    expect((await t.call('platform/pileList', { currentPage: 1, pageSize: 20 }, owner.token)).data.data[0]).toMatchObject({ pileStatus: state, pileTypeStr: '直流', walt: 60 })
  })
})

describe('the demo', () => {
  it("gives the demo owner three stations with figures in every slice, and the second owner one of its own", async () => {
    t = await build({ demo: true, now: () => NOW })
    const login = async (loginName: string, password: string) => (await t.call('users/loginWithPassword', { loginName, password })).data.token
    const owner = await login('13900139000', 'owner1234')
    const second = await login('13700137000', 'owner5678')
    const stations = (await t.call('platform/userStations', {}, owner)).data
    expect(stations).toHaveLength(3)
    for (const { id } of stations) {
      const today = (await t.call('platform/curDaystatistics', { stationId: id }, owner)).data
      const month = await figures(owner, { stationId: id, monthNum: 1 })
      const split = (await t.call('platform/fengpingguRate', { stationId: id, monthNum: 1 }, owner)).data
      for (const v of [...Object.values(today), ...Object.values(month), ...Object.values(split)]) expect(v).toBeGreaterThan(0)
    }
    const theirs = (await t.call('platform/userStations', {}, second)).data
    expect(theirs).toHaveLength(1)
    expect(stations.map((s) => s.id)).not.toContain(theirs[0]!.id)

    // every demo charge is split whole, and the demo customer's history keeps its thirty orders
    const orders = await t.s.db.selectFrom('charge_orders').select(['energy_wh', 'period_wh']).execute()
    const unsplit = orders.filter((o) => Object.values(periodWhOf(o.period_wh)).reduce((a, b) => a + b, 0) !== o.energy_wh)
    const demoCustomer = await sql<{ n: number }>`SELECT count(*) AS n FROM charge_orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13800138000'`.execute(t.s.db)
    expect([unsplit.length, Number(demoCustomer.rows[0]!.n)]).toEqual([0, 30])
  })
})
