/*
 * Checks that a price change splits into versions with a start time, and that a charge, the app's
 * screens and the operator's command each pick the version that fits the moment. The charging
 * tests drive a server through the shared `now`: they set the clock, script a pile's readings,
 * open an order, then move the clock and call `meterRound` by hand so that each reading is priced
 * in turn. Costs are then read from the order's row. The last group needs no server and runs the
 * migrations on a database of its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, emptyDatabase, type TestServer } from './helper'
import { migrate, type Db } from '../src/db/database'
import { allVersions } from '../src/repos/tariffs'
import { periodInForce } from '../src/modules/station/tariff'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { meterRound } from '../src/modules/chargeOrder/metering'
import type { Charger, ChargingOrder, MeterReading } from '../src/sim/charger'
import { setTariff, type PeriodFields } from '../src/network/tariffs'
import { tariffCommand } from '../src/network/tariffCommand'

// Shanghai is UTC+8: the demo tariff's DC valley runs 22:00-08:00 at 0.38 + 0.50 yuan/kWh.
const at = (local: string) => Date.parse(`${local}+08:00`)
/**
 * This is 16:00 UTC on 10 June, so a version chosen by the UTC day instead of the instant would
 * change at the wrong time.
 */
const MIDNIGHT = at('2025-06-11T00:00:00')

let t: TestServer
/**
 * The server gets a closure over this variable, so assigning it moves the time of a server already
 * running. It has to be set before `build` and before `customer`, which stamps its ledger entry
 * with it.
 */
let now = 0
// `t` is still unset when the migration test runs alone, hence the optional call.
afterEach(async () => t?.close())

/** A pile that reports the readings of a table, each when its time has come, as an OCPP pile sends its meter values. */
function scriptedPile(rows: { at: number; wh: number; ended?: string }[]): Charger {
  return {
    start() {},
    stop() {},
    readings(order: ChargingOrder, when: number): MeterReading {
      // Hands out one row per call: the earliest row that is due and newer than the order's last
      // reading, even if several are due. With nothing new it repeats the latest due row. The rows
      // must be in ascending time, since `find` takes the first match and `at(-1)` the last.
      const next = rows.find((r) => r.at > order.read_at && r.at <= when) ?? rows.filter((r) => r.at <= when).at(-1)
      // Reached when `when` lies before the first row: the pile has not begun to charge.
      if (!next) return { started: false, pileMs: 0, energyWh: 0, amp: 0, volt: 0, walt: 0, soc: null }
      // The first row is the start of the charge, so the row of 23:59:00 in the midnight test
      // reports `pileMs` 30,000. `energyWh` is a running total, not the energy since the last
      // reading.
      return { started: true, startedAt: rows[0]!.at, at: next.at, pileMs: next.at - rows[0]!.at, energyWh: next.wh, amp: 100, volt: 400, walt: 40_000, soc: 50, ended: next.ended }
    },
  }
}

/** version 2 of the DC tariff, from midnight: valley 0.30 + 0.20, flat 0.60 + 0.40 */
const CHEAPER_NIGHTS: PeriodFields[] = [
  { elcType: 2, period: 0, start: '00:00', end: '08:00', elecPrice: 0.3, serviceFee: 0.2 },
  { elcType: 2, period: 1, start: '08:00', end: '24:00', elecPrice: 0.6, serviceFee: 0.4 },
]

async function customer(yuan: number) {
  const u = await t.user()
  // The ledger counts in hundredths of a yuan: 100 yuan is posted as 10,000. Posting directly
  // gives the user a balance without going through a payment.
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: yuan * 100, bonus: 0, at: now }))
  return u
}

const demoStationOf = async (qrGunNo: string) =>
  (await t.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', qrGunNo).executeTakeFirstOrThrow()).station_id

describe('a tariff change at midnight', () => {
  it('prices each reading of a charge across it by the version in force when the reading was measured', async () => {
    now = at('2025-06-10T23:58:00')
    t = await build({ demo: true, now: () => now })
    const station = await demoStationOf('10000001')
    // The clock stands at 23:58, so midnight is still ahead; a start time already past is refused.
    await setTariff(t.s, station, MIDNIGHT, CHEAPER_NIGHTS)
    const u = await customer(100)

    // reading                        Wh   version  priced
    // 23:58:30  the pile starts         0
    // 23:59:00                        500  1        0.5 kWh × (0.38 + 0.50) = 0.44
    // 23:59:59.999                   1000  1        0.5 kWh × (0.38 + 0.50) = 0.44
    // 00:00:30                       1500  2        0.5 kWh × (0.30 + 0.20) = 0.25
    // 00:01:00  the pile ends        2500  2        1.0 kWh × (0.30 + 0.20) = 0.50
    // energy 1.0 × 0.38 + 1.5 × 0.30 = 0.83; service 1.0 × 0.50 + 1.5 × 0.20 = 0.80; paid 1.63
    const rows = [
      { at: at('2025-06-10T23:58:30'), wh: 0 },
      { at: at('2025-06-10T23:59:00'), wh: 500 },
      { at: MIDNIGHT - 1, wh: 1000 },
      { at: at('2025-06-11T00:00:30'), wh: 1500 },
      { at: at('2025-06-11T00:01:00'), wh: 2500, ended: '已充满' },
    ]
    // The pile is swapped in before the order is created, so that the order runs on the scripted
    // readings from its start.
    t.s.charger = scriptedPile(rows)
    const created = await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    expect(created.code).toBe(0)

    const fees = async () => (await t.call('station/feeRule', { stationId: station, elcType: '2' }, u.token)).data.map((p) => [p.startTime, p.elecPrice, p.serviceFee])
    // The valley of 22:00-08:00 shows up here as a row starting at 00:00, because the table is
    // laid out by the day from midnight.
    expect((await fees())[0]).toEqual(['00:00', 0.38, 0.5])
    for (const r of rows) {
      // Each round runs 200 ms after its reading was measured. The reading of 23:59:59.999 is
      // therefore metered at 00:00:00.199, when version 2 is already in force, and must still get
      // version 1's price.
      now = r.at + 200
      await meterRound(t.s)
    }
    const order = await t.s.db.selectFrom('charge_orders').selectAll().where('id', '=', created.data.id).executeTakeFirstOrThrow()
    // Costs are kept in ten-thousandths of a yuan and the amount in hundredths: 8300 + 8000 =
    // 16,300, which is 1.63 yuan or 163. Both versions call these hours period 0, so the energy of
    // both adds up under one key, 2500 Wh.
    expect({ status: order.status, wh: order.energy_wh, elec: order.elec_cost, service: order.service_cost, amount: order.amount, periods: JSON.parse(order.period_wh) }).toEqual({
      status: 2, wh: 2500, elec: 8300, service: 8000, amount: 163, periods: { 0: 2500 },
    })
    // the app's fee table and the setup screen read the new version from its time on
    expect(await fees()).toEqual([['00:00', 0.3, 0.2], ['08:00', 0.6, 0.4]])
    expect((await t.call('station/detailV2', { qrGunNo: '10000001' }, u.token)).data).toMatchObject({ elecPrice: 0.3, serviceFee: 0.2, elecType: 0 })
    // the AC guns of the station go on at the prices they had
    expect((await t.call('station/feeRule', { stationId: station, elcType: '1' }, u.token)).data[0]).toMatchObject({ elecPrice: 0.35, serviceFee: 0.4 })
  })
})

describe('a tariff set while a charge runs', () => {
  it('prices the readings from its time on, though the loop read the tariff before', async () => {
    // 12:00 in Shanghai: the demo's DC flat period, 0.65 + 0.70 yuan/kWh
    now = at('2025-06-10T12:00:00')
    t = await build({ demo: true, now: () => now })
    const station = await demoStationOf('10000001')
    const u = await customer(100)
    // reading          Wh    version  priced
    // 12:00:10            0
    // 12:00:40         1000   1        1.0 kWh × (0.65 + 0.70) = 1.35
    // 12:01:10         2000   2        1.0 kWh × (1.00 + 1.00) = 2.00, ended: 3.35
    const rows = [
      { at: at('2025-06-10T12:00:10'), wh: 0 },
      { at: at('2025-06-10T12:00:40'), wh: 1000 },
      { at: at('2025-06-10T12:01:10'), wh: 2000, ended: '已充满' },
    ]
    t.s.charger = scriptedPile(rows)
    const created = await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    // Two rounds run under the old price first, so a tariff remembered from them would give the
    // third reading the wrong price.
    for (const r of rows.slice(0, 2)) {
      now = r.at + 200
      await meterRound(t.s)
    }
    // The clock is at 12:00:40.2, so 12:01:00 is still ahead and accepted. It falls between two
    // readings, and the whole 1 kWh of the later one takes the new price, because the time of the
    // reading decides.
    await setTariff(t.s, station, at('2025-06-10T12:01:00'), [{ elcType: 2, period: 1, start: '00:00', end: '24:00', elecPrice: 1, serviceFee: 1 }])
    now = rows[2]!.at + 200
    await meterRound(t.s)
    const order = await t.s.db.selectFrom('charge_orders').select(['status', 'elec_cost', 'service_cost', 'amount']).where('id', '=', created.data.id).executeTakeFirstOrThrow()
    // Electricity is 6500 + 10,000, service 7000 + 10,000; together 33,500 ten-thousandths, or 335
    // hundredths of a yuan.
    expect(order).toEqual({ status: 2, elec_cost: 16_500, service_cost: 17_000, amount: 335 })
  })
})

describe('setting a tariff', () => {
  const setup = async () => {
    now = at('2025-06-10T12:00:00')
    t = await build({ demo: true, now: () => now })
    return demoStationOf('10000001')
  }
  // The defaults make a valid flat-rate period, so each case below spells out just what it breaks.
  const dc = (start: string, end: string, period: 0 | 1 | 2 | 3 = 1, elecPrice = 0.5, serviceFee = 0.5): PeriodFields => ({ elcType: 2, period, start, end, elecPrice, serviceFee })

  // The overlap case has a period that wraps past midnight: 22:00-06:00 also covers 05:00, where
  // the second one starts.
  it.each([
    ['an effective time already past', at('2025-06-10T11:59:00'), [dc('00:00', '24:00')], '生效时间须晚于现在：已生效的价格不能更改'],
    ['a day with a gap', MIDNIGHT, [dc('00:00', '08:00'), dc('09:00', '24:00')], '直流时段未覆盖全天：08:00 起没有价格'],
    ['overlapping periods', MIDNIGHT, [dc('22:00', '06:00'), dc('05:00', '22:00')], '直流时段 05:00-22:00 与其他时段重叠'],
    ['a period without length', MIDNIGHT, [dc('08:00', '08:00')], '直流时段 08:00-08:00 没有时长'],
    ['a price with five decimals', MIDNIGHT, [dc('00:00', '24:00', 1, 0.12345)], '电费须为0-100元之间、最多4位小数的价格'],
    ['a negative service price', MIDNIGHT, [dc('00:00', '24:00', 1, 0.5, -1)], '服务费须为0-100元之间、最多4位小数的价格'],
  ])('refuses %s and keeps the tariff', async (_case, from, periods, msg) => {
    const station = await setup()
    await expect(setTariff(t.s, station, from, periods)).rejects.toThrow(msg)
    // The one version left is the demo's own, so a refused tariff has written no version.
    expect(await t.s.db.selectFrom('tariff_versions').select('id').where('station_id', '=', station).execute()).toHaveLength(1)
  })

  it('takes a period over midnight and super-peak hours, replaces a version set for the same time, and lists the versions', async () => {
    const station = await setup()
    // This version is there to be replaced: the command below sets the same start time.
    await setTariff(t.s, station, MIDNIGHT, [dc('00:00', '24:00')])
    const lines = await tariffCommand(t.s, ['set', String(station), '--from', '2025-06-11 00:00', '--dc', 'valley@22:00-08:00=0.3+0.2', '--dc', 'flat@08:00-19:00=0.6+0.4', '--dc', '尖峰@19:00-22:00=1.2+0.9'])
    // The nine periods are the three DC ones given here and six AC ones carried over from version
    // 1.
    expect(lines).toEqual([`电站${station}的新价格自 2025-06-11 00:00 起生效（9个时段）`])
    const list = await tariffCommand(t.s, ['list', String(station)])
    // Two versions and not three: the second tariff for midnight took the place of the first.
    expect(list.filter((l) => l.startsWith('版本'))).toEqual(['版本1  最初 起  生效中', '版本2  2025-06-11 00:00 起  待生效'])
    expect(list).toContain('  直流 尖 19:00-22:00  电费1.2  服务费0.9')
    expect(list).toContain('  直流 谷 22:00-08:00  电费0.3  服务费0.2')
    // the AC prices, not given, went on into version 2
    expect(list.filter((l) => l.startsWith('  交流'))).toHaveLength(12)

    // 20:00 lies in the 19:00-22:00 super-peak period, so the total is 1.2 + 0.9 = 2.1.
    now = at('2025-06-11T20:00:00')
    const u = await t.user()
    expect((await t.call('station/detailV2', { qrGunNo: '10000001' }, u.token)).data).toMatchObject({ elecPrice: 1.2, serviceFee: 0.9, elecType: 3, totalFee: 2.1 })
  })

  // 30 February has to be refused, not rolled over into March as JavaScript's date arithmetic
  // would do.
  it.each([
    [['set', '1', '--from', '2025-02-30 00:00', '--dc', 'flat@00:00-24:00=1+1'], '没有这个时间：2025-02-30 00:00'],
    [['set', '1', '--from', '2025-06-11 00:00', '--dc', 'noon@00:00-24:00=1+1'], '不认识的时段类型 noon'],
    [['set', '1', '--from', '2025-06-11 00:00', '--dc', 'flat 00:00-24:00'], '时段须写作 <类型>@<开始>-<结束>=<电费>+<服务费>：flat 00:00-24:00'],
    [['set', '999', '--from', '2025-06-11 00:00', '--dc', 'flat@00:00-24:00=1+1'], '电站不存在'],
  ])('answers %j with %s', async (argv, msg) => {
    await setup()
    await expect(tariffCommand(t.s, argv)).rejects.toThrow(msg)
  })
})

describe('the move of tariffs into versions', () => {
  let old: { db: Db; close: () => Promise<void> } | undefined
  afterEach(async () => {
    await old?.close()
    old = undefined
  })

  it("makes each station's tariff its version 1, in force since ever, with the same prices", async () => {
    old = await emptyDatabase()
    const db = old.db
    // the database as the release before left it
    await migrate(db, '0124_period_energy')
    const station = (name: string) => sql<{ id: number }>`INSERT INTO stations (name, latitude, longitude, created_at) VALUES (${name}, 22.8, 108.3, 1) RETURNING id`.execute(db)
    // The third station gets no periods below, to show that a station without a tariff ends up
    // without a version.
    const [a, b, none] = [(await station('甲')).rows[0]!.id, (await station('乙')).rows[0]!.id, (await station('丙')).rows[0]!.id]
    const rows = [
      [a, 2, 0, '22:00', '08:00', 3800, 5000],
      [a, 2, 2, '08:00', '22:00', 9800, 9000],
      [a, 1, 1, '00:00', '24:00', 6200, 6000],
      [b, 2, 1, '00:00', '24:00', 0, 6000],
    ] as const
    for (const [st, elc, period, start, end, price, fee] of rows) {
      await sql`INSERT INTO fee_periods (station_id, elc_type, period, start_time, end_time, elec_price, service_fee) VALUES (${st}, ${elc}, ${period}, ${start}, ${end}, ${price}, ${fee})`.execute(db)
    }

    // Runs the remaining migrations over the rows just inserted; filling the tables after this
    // step would test nothing.
    await migrate(db)
    const [va, vb, vnone] = [await allVersions(db, a), await allVersions(db, b), await allVersions(db, none)]
    expect([va.length, va[0]!.effective_from, va[0]!.periods.length, vb.length, vb[0]!.periods.length, vnone.length]).toEqual([1, 0, 3, 1, 1, 0])
    const late = at('2025-06-10T23:30:00')
    // 23:30 is inside 22:00-08:00, so the lookup has to handle a period whose end is earlier than
    // its start.
    expect(periodInForce(va, 2, late, 'Asia/Shanghai')).toMatchObject({ period: 0, elec_price: 3800, service_fee: 5000 })
    expect(periodInForce(va, 1, late, 'Asia/Shanghai')).toMatchObject({ period: 1, elec_price: 6200 })
    // Station `b` has DC prices alone, so asking for AC finds no period instead of falling back to
    // the DC one.
    expect(periodInForce(vb, 1, late, 'Asia/Shanghai')).toBeUndefined()
  })
})
