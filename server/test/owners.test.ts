/*
 * Follows a station from its creation to its owner's earnings, with a share that changes on a set
 * date. The share is given and changed first, orders are then written on both sides of the change,
 * and the profit is read through the endpoint, the daily totals and the orders themselves. `now`
 * stands still unless the test moves it, which decides what counts as today for the share
 * commands.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { figuresBetween, insertOrder, OrderStatus } from '../src/repos/chargeOrders'
import { addEndedOrder, stationFigures } from '../src/repos/stationDays'
import { createStation } from '../src/network/stations'
import { addPile } from '../src/network/piles'
import { changeShare, dayStart, giveStation } from '../src/network/owners'
import { ownerCommand } from '../src/network/ownerCommand'

/**
 * The explicit offset makes the instants independent of the time zone of the machine running the
 * test.
 */
const at = (local: string) => Date.parse(`${local}+08:00`)
let t: TestServer
let now = at('2025-06-10T12:00:00')
afterEach(async () => t?.close())

/** A finished order at the station that started at `start`, billed `fen` in service fee alone. */
async function serviceOnlyOrder(stationId: number, start: number, fen: number) {
  const gun = await t.s.db.selectFrom('guns').selectAll().where('station_id', '=', stationId).executeTakeFirstOrThrow()
  const customer = await t.user()
  // Costs are kept in hundredths of a fen and amounts in fen, so a `fen` of 100 is stored as a
  // service cost of 10 000 and an amount of 100. The electricity cost stays 0, leaving the service
  // fee as the only source of profit.
  const order = await insertOrder(t.s.db, {
    order_no: `T${start}`, user_id: customer.id, station_id: stationId, pile_id: gun.pile_id, gun_id: gun.id, qr_gun_no: gun.qr_gun_no, pile_type: 0, power_kw: 60,
    status: OrderStatus.finished, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: start, start_time: start, end_time: start + 3_600_000,
    read_at: start + 3_600_000, pile_ms: 3_600_000, energy_wh: 1000, elec_cost: 0, service_cost: fen * 100, amount: fen, paid_cash: fen, paid_bonus: 0,
    soc: null, start_soc: null, amp: 0, volt: 0, walt: 0, end_reasons: '', updated_at: start,
  })
  // the day's totals, as the end of a charge adds to them
  await addEndedOrder(t.s.db, t.s.config.timeZone, order.id)
}

describe("an owner's share", () => {
  it('counts for each order the share in force when it started, and is changed from a date on only', async () => {
    now = at('2025-06-10T12:00:00')
    t = await build({ demo: true, now: () => now })
    const owner = await t.user({ mobile: '13900001111' })
    const station = await createStation(t.s, { name: '分成测试站', latitude: 22.8, longitude: 108.3 })
    await addPile(t.s, { stationId: station, pileNo: 'S-1', pileType: 0, powerKw: 60, guns: [{ qrGunNo: '41000001' }] })

    // The refusal must come before `make`: a station can only be given to a user who is already an
    // owner.
    await expect(giveStation(t.s, station, '13900001111', 65)).rejects.toThrow('该用户还不是站长，请先设为站长（owner make）')
    expect(await ownerCommand(t.s, ['make', '13900001111'])).toEqual(['用户13900001111已设为站长'])
    expect(await ownerCommand(t.s, ['give', String(station), '--to', '13900001111', '--share', '65'])).toEqual([`电站${station}已交给站长13900001111，分成65%，今天起`])
    // Takes effect at midnight in Shanghai two days ahead, so 65 % stays in force for the 10th and
    // 11th.
    await changeShare(t.s, station, 50, dayStart('2025-06-12', 'Asia/Shanghai'))
    // Today is the 10th, so a change from the 9th would alter shares already in force. Neither
    // refused change may leave a trace, which the list of shares at the end confirms.
    await expect(changeShare(t.s, station, 40, dayStart('2025-06-09', 'Asia/Shanghai'))).rejects.toThrow('生效日期不能早于今天')
    await expect(changeShare(t.s, station, 101, dayStart('2025-06-12', 'Asia/Shanghai'))).rejects.toThrow('分成比例须为0-100的整数（百分比）')

    // order          service fee   share   the owner's
    // 06-10 13:00    1.00          65 %    0.65
    // 06-11 23:59    2.00          65 %    1.30
    // 06-12 00:00    1.00          50 %    0.50
    await serviceOnlyOrder(station, at('2025-06-10T13:00:00'), 100)
    // Starts a minute before the change and ends an hour later, on the 12th, yet keeps 65 %: the
    // start of an order decides, not its end.
    await serviceOnlyOrder(station, at('2025-06-11T23:59:00'), 200)
    await serviceOnlyOrder(station, at('2025-06-12T00:00:00'), 100)
    // The clock moves past the last order before any figures are asked for.
    now = at('2025-06-13T12:00:00')
    const figures = await t.call('platform/accumulateChargeStatistics', { stationId: station, queryStartTime: '2025-06-01', queryEndTime: '2025-06-13' }, owner.token)
    expect(figures.data).toMatchObject({ profitAmt: 2.45 })
    const day = await t.call('platform/accumulateChargeStatistics', { stationId: station, queryStartTime: '2025-06-12', queryEndTime: '2025-06-12' }, owner.token)
    expect(day.data).toMatchObject({ profitAmt: 0.5 })
    // the daily totals and the orders themselves agree on it
    const [lo, hi] = [at('2025-06-01T00:00:00'), at('2025-06-14T00:00:00')]
    // The share is held in fen times percent, which avoids rounding: 100 × 65 + 200 × 65 + 100 ×
    // 50 = 24 500, or 2.45 yuan.
    expect((await stationFigures(t.s.db, t.s.config.timeZone, [station], lo, hi)).shareFen100).toBe(24_500)
    expect((await figuresBetween(t.s.db, [station], lo, hi)).shareFen100).toBe(24_500)
    // Read on the 13th, the station shows the share now in force, not the one it was given with.
    expect((await t.call('platform/stationDetail', { id: station }, owner.token)).data).toMatchObject({ ownerShare: 50 })
    expect(await ownerCommand(t.s, ['shares', String(station)])).toEqual(['2025-06-10 起  65%', '2025-06-12 起  50%'])
  })
})
