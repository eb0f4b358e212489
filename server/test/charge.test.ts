import { afterEach, describe, expect, it, vi } from 'vitest'
import { Codes } from '@contract/codes'
import { build, ledgerSums, type TestServer } from './helper'
import { UseType, postMovement, walletOf } from '../src/modules/wallet/ledger'
import { meterRound } from '../src/modules/chargeOrder/metering'

// The ledger's real code runs unless a test scripts a fault into it.
vi.mock('../src/modules/wallet/ledger', async (original) => {
  const real = await original<typeof import('../src/modules/wallet/ledger')>()
  return { ...real, postMovement: vi.fn(real.postMovement) }
})

/** 13:00 in Shanghai, a flat period of the demo tariffs (DC 0.65 + 0.70 yuan/kWh, AC 0.62 + 0.60). */
const NOON = Date.parse('2025-06-10T05:00:00Z')

let t: TestServer
let now = NOON
afterEach(async () => {
  vi.mocked(postMovement).mockReset()
  await t?.close()
})

async function setup(opts: { simSpeed?: number; minChargeBalance?: number } = {}) {
  now = NOON
  t = await build({ demo: true, now: () => now, config: { simSpeed: opts.simSpeed ?? 1, minChargeBalance: opts.minChargeBalance ?? 5 } })
  return t
}

/** A user holding `cash` yuan of recharged money (and `bonus` of bonus). */
async function customer(cash: number, bonus = 0, fields: Parameters<TestServer['user']>[0] = {}) {
  const u = await t.user(fields)
  if (cash || bonus) {
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: Math.round(cash * 100), bonus: Math.round(bonus * 100), at: now }))
  }
  return u
}

async function advance(ms: number, steps = 1) {
  for (let i = 0; i < steps; i++) {
    now += ms / steps
    await meterRound(t.s)
  }
}

const start = async (token: string, qrGunNo: string, strategyType = 0, strategyValue = '') =>
  t.call('chargeOrder/createOrder', { qrGunNo, remark: '充电', orderFrom: 3, strategyType, strategyValue }, token)

const detail = async (id: number, token: string) => (await t.call('chargeOrder/detail', { id }, token)).data

const entries = (userId: number) => t.s.db.selectFrom('wallet_entries').selectAll().where('user_id', '=', userId).where('use_type', '=', UseType.charge).execute()

async function gunStatus(qrGunNo: string) {
  const row = await t.s.db.selectFrom('guns').select('gun_status').where('qr_gun_no', '=', qrGunNo).executeTakeFirstOrThrow()
  return row.gun_status
}

describe('the life of a charge', () => {
  it('waits for the pile, meters the energy, ends at the planned energy and bills the wallet with it', async () => {
    await setup()
    const u = await customer(100)
    const created = await start(u.token, '10000001', 2, '2')
    expect(created.code).toBe(0)
    const id = created.data.id

    expect(await detail(id, u.token)).toMatchObject({ status: 0, degree: 0, orderAmt: 0, chargeDuration: '', qrGunNo: '10000001', pileType: 0 })
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toMatchObject({ id, chargeStatus: 1, startTime: NOON })
    expect(await gunStatus('10000001')).toBe(2)

    await advance(1000)
    expect((await detail(id, u.token)).status).toBe(0)
    await advance(3000)
    const started = await detail(id, u.token)
    expect(started).toMatchObject({ status: 1, startTime: NOON + 3000 })
    expect(started.soc).toBeGreaterThanOrEqual(20)

    await advance(60_000, 6)
    const running = await detail(id, u.token)
    expect(running.degree).toBeGreaterThan(0)
    expect(running.amp).toBeGreaterThan(0)
    expect(running.walt).toBeGreaterThan(30_000)
    expect(running.orderAmt).toBeGreaterThan(0)
    expect(running.soc!).toBeGreaterThanOrEqual(started.soc!)
    // money is taken only when the order ends
    expect(await entries(u.id)).toHaveLength(0)

    await advance(10 * 60_000, 60)
    const done = await detail(id, u.token)
    expect(done).toMatchObject({ status: 2, degree: 2, orderAmt: 2.7, amp: 0, walt: 0, endReasons: '已达到设定充电电量' })
    expect(done.endTime).toBeDefined()
    expect((await walletOf(t.s.db, u.id)).cash).toBe(10_000 - 270)
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toEqual({})
    expect(await gunStatus('10000001')).toBe(0)
  })

  it('runs a duration plan on the pile clock, so a fast simulator charges an hour in a minute', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(100)
    const id = (await start(u.token, '10000002', 1, '1')).data.id
    await advance(61_000, 61)
    const done = await detail(id, u.token)
    expect(done).toMatchObject({ status: 2, chargeDuration: '01:00:00', endReasons: '已达到设定充电时长' })
    // 7 kW for an hour, less the ramp-up
    expect(done.degree).toBeGreaterThan(6.8)
    expect(done.degree).toBeLessThan(7)
    expect(done.soc).toBeUndefined()
  })

  it('ends a charge where the wallet runs out, bonus spent after the recharged money, never below zero', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(4, 2)
    const id = (await start(u.token, '10000001')).data.id
    await advance(30 * 60_000, 300)
    const done = await detail(id, u.token)
    expect(done).toMatchObject({ status: 5, orderAmt: 6, endReasons: '账户余额不足，已自动结束充电' })
    expect(await walletOf(t.s.db, u.id)).toEqual({ cash: 0, bonus: 0, frozen: 0 })
    const [entry] = await entries(u.id)
    expect(entry).toMatchObject({ cash: -400, bonus: -200, order_no: done.orderNo })
  })

  it('bills a bicycle socket by the hour of charging', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(20)
    const id = (await start(u.token, '20000001', 1, '1')).data.id
    await advance(62_000, 62)
    // 13:00 is day time: 0.6 yuan an hour
    expect(await detail(id, u.token)).toMatchObject({ status: 2, chargeDuration: '01:00:00', orderAmt: 0.6, pileType: 2 })
  })
})

describe('the wallet while charging', () => {
  // 13:00 is a flat period: DC costs 1.35 yuan a kWh, 1.35 yuan a minute at 60 kW on a clock 60 times the wall's
  it('lets a charge run on past the money it started with once the wallet is recharged', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(6)
    const id = (await start(u.token, '10000001')).data.id
    await advance(3000, 3)
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 2000, at: now }))
    await advance(10_000, 10)
    const running = await detail(id, u.token)
    expect(running.status).toBe(1)
    expect(running.orderAmt).toBeGreaterThan(6)
  })

  it('stops a charge at the next reading once a refund has frozen the money beside it', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(50)
    const id = (await start(u.token, '10000001')).data.id
    await advance(5000, 5)
    const used = (await detail(id, u.token)).orderAmt
    const left = Math.round((50 - used) * 100) / 100
    expect((await t.call('refund/application', { carType: '汽车', refundAmt: String(left), refundReason: '不用了' }, u.token)).code).toBe(0)
    await advance(1000)
    const done = await detail(id, u.token)
    expect(done).toMatchObject({ status: 5, endReasons: '账户余额不足，已自动结束充电', orderAmt: used })
    expect(await walletOf(t.s.db, u.id)).toEqual({ cash: 0, bonus: 0, frozen: Math.round(left * 100) })
  })
})

describe('stopping', () => {
  it('stops at once, bills to the moment of the stop, and a second stop changes nothing', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    await advance(10_000, 10)
    now += 500 // a stop between two rounds still counts the time since the last reading
    expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, u.token)).code).toBe(0)
    const stopped = await detail(id, u.token)
    expect(stopped).toMatchObject({ status: 5, endReasons: '用户APP主动关停', endTime: now })
    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    await advance(10_000, 2)
    expect(await detail(id, u.token)).toEqual(stopped)
    const charged = await entries(u.id)
    expect(charged).toHaveLength(1)
    expect(-charged[0].cash).toBe(Math.round(stopped.orderAmt * 100))
  })

  it('cancels an order whose pile never started, without charging anything', async () => {
    await setup()
    const u = await customer(100)
    const id = (await start(u.token, '10000002')).data.id
    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    expect(await detail(id, u.token)).toMatchObject({ status: 4, orderAmt: 0 })
    expect(await entries(u.id)).toHaveLength(0)
  })

  it("refuses another user's stop and read, while the station's owner may do both", async () => {
    await setup()
    const u = await customer(100)
    const stranger = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    await advance(5000)
    for (const path of ['chargeOrder/stop', 'chargeOrder/detail'] as const) {
      expect(await t.call(path, { id }, stranger.token)).toMatchObject({ code: Codes.fail, msg: '订单不存在', data: null })
    }
    expect((await detail(id, u.token)).status).toBe(1)

    const owner = await t.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
    const ownerToken = await t.s.tokens.issue(owner.id, now)
    // the owner is told it is not their own charge; the customer that it is
    expect((await t.call('chargeOrder/detail', { id }, ownerToken)).data).toMatchObject({ id, isOwnCharge: 0 })
    expect(await detail(id, u.token)).toMatchObject({ id, isOwnCharge: 1 })
    expect((await t.call('chargeOrder/stop', { id }, ownerToken)).code).toBe(0)
    expect((await detail(id, u.token)).status).toBe(5)
  })

  it('leaves nothing half-written when billing fails, and a later stop bills once', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    await advance(20_000, 20)
    const real = vi.mocked(postMovement).getMockImplementation()!
    // the ledger writes its entry, then the disk fails before the order is ended
    vi.mocked(postMovement).mockImplementationOnce(async (trx, m) => {
      await real(trx, m)
      throw new Error('disk I/O error')
    })
    const failed = await t.call('chargeOrder/stop', { id }, u.token)
    expect(failed.code).toBe(Codes.internal)
    expect(await entries(u.id)).toHaveLength(0)
    expect((await detail(id, u.token)).status).toBe(1)
    expect(await gunStatus('10000001')).toBe(2)

    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    expect(await entries(u.id)).toHaveLength(1)
    expect(await gunStatus('10000001')).toBe(0)
  })
})

describe('who may start where', () => {
  it.each([
    ['an occupied gun', '10000008', '充电占用中'],
    ['a faulty pile', '10000009', '充电桩故障！无法使用'],
    ['an unknown number', '99999999', '不存在的电桩编号！'],
  ])('refuses %s', async (_what, gun, msg) => {
    await setup()
    const u = await customer(100)
    expect(await start(u.token, gun)).toMatchObject({ code: Codes.fail, msg })
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toEqual({})
  })

  it('refuses a gun another user is charging on', async () => {
    await setup()
    const a = await customer(100)
    const b = await customer(100)
    expect((await start(a.token, '10000001')).code).toBe(0)
    expect(await start(b.token, '10000001')).toMatchObject({ code: Codes.fail, msg: '充电占用中' })
  })

  it('lets an ordinary user run one charge at a time and a user of type 2 several', async () => {
    await setup()
    const one = await customer(100)
    expect((await start(one.token, '10000001')).code).toBe(0)
    expect((await start(one.token, '10000002')).msg).toBe('您有正在进行的充电订单，请先结束当前充电')
    const fleet = await customer(100, 0, { userType: 2 })
    expect((await start(fleet.token, '10000003')).code).toBe(0)
    expect((await start(fleet.token, '10000004')).code).toBe(0)
  })

  it.each([
    ['a balance below the minimum', 4.99, '10000001', 0, '', Codes.balanceLow, '账户余额不足5元，请先充值'],
    ['a duration of 25 hours', 100, '10000001', 1, '25', Codes.fail, '充电时长范围（1-24小时）'],
    ['an energy with a leading zero', 100, '10000001', 2, '007', Codes.fail, '充电电量范围（1-200度）'],
    ['an energy plan on a bicycle socket', 100, '20000001', 2, '1', Codes.fail, '该电桩不支持此充电方式'],
  ])('refuses %s', async (_what, cash, gun, type, value, code, msg) => {
    await setup()
    const u = await customer(cash)
    expect(await start(u.token, gun, type, value)).toMatchObject({ code, msg })
  })

  it('needs a bound phone', async () => {
    await setup()
    const u = await customer(100)
    await t.s.db.updateTable('users').set({ mobile: null }).where('id', '=', u.id).execute()
    expect((await start(u.token, '10000001')).msg).toBe('请先绑定手机号码')
  })
})

describe('money held by running charges', () => {
  // Each order is billed on its own, rounded to the fen, when it ends: two
  // running orders of 1.5 fen each hold 4 fen, not the 3 of their rounded sum.
  async function twoRunning(minChargeBalance: number) {
    await setup({ minChargeBalance })
    const u = await customer(10, 0, { userType: 2 })
    const ids = [(await start(u.token, '10000001')).data.id, (await start(u.token, '10000003')).data.id]
    await t.s.db.updateTable('charge_orders').set({ status: 1, start_time: now, elec_cost: 100, service_cost: 50 }).where('id', 'in', ids).execute()
    return { u, ids }
  }
  const refund = (token: string, refundAmt: string) => t.call('refund/application', { carType: '汽车', refundAmt, refundReason: '不用了' }, token)

  it.each([
    [9.96, Codes.ok],
    [9.97, Codes.balanceLow],
  ])('lets a third charge start under a minimum of %s yuan only when that much is left beside them', async (min, code) => {
    const { u } = await twoRunning(min)
    expect((await start(u.token, '10000002')).code).toBe(code)
  })

  it('refunds only what is left beside them, and they are billed exactly what they held', async () => {
    const { u, ids } = await twoRunning(5)
    expect(await refund(u.token, '9.97')).toMatchObject({ code: Codes.fail, msg: '退款金额不能超过可退余额9.96元' })
    expect((await refund(u.token, '9.96')).code).toBe(0)
    for (const id of ids) expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    expect(await walletOf(t.s.db, u.id)).toEqual({ cash: 0, bonus: 0, frozen: 996 })
  })
})

// Requests that meet: the database, not the order they happen to arrive in,
// keeps one charge per gun and per ordinary user, one bill per order and a
// ledger whose every entry follows from the one before it.
describe('requests at once', () => {
  const BUSY_USER = '您有正在进行的充电订单，请先结束当前充电'

  it('bill a charge once however many stops and rounds meet', async () => {
    await setup({ simSpeed: 60 })
    const u = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    await advance(20_000, 20)
    now += 1000
    // each debit takes a while, as under load, so the stops meet between finding the order running and ending it
    const real = vi.mocked(postMovement).getMockImplementation()!
    vi.mocked(postMovement).mockImplementation(async (trx, m) => {
      await new Promise((r) => setTimeout(r, 20))
      return real(trx, m)
    })
    const stops = await Promise.all([...Array.from({ length: 6 }, () => t.call('chargeOrder/stop', { id }, u.token)), meterRound(t.s)])
    expect(stops.slice(0, 6).map((r) => r?.code)).toEqual([0, 0, 0, 0, 0, 0])
    const done = await detail(id, u.token)
    expect(done.status).toBe(5)
    expect(await entries(u.id)).toHaveLength(1)
    expect((await ledgerSums(t.s.db, u.id)).cash).toBe(10_000 - Math.round(done.orderAmt * 100))
    expect(await gunStatus('10000001')).toBe(0)
  })

  it.each([
    ['one user on three guns', 1, ['10000001', '10000002', '10000003'], BUSY_USER],
    ['three users on one gun', 3, ['10000001', '10000001', '10000001'], '充电占用中'],
  ])('start one charge of %s', async (_what, users, guns, refusal) => {
    await setup()
    const people = [] as { id: number; token: string }[]
    for (let i = 0; i < users; i++) people.push(await customer(100))
    const replies = await Promise.all(guns.map((gun, i) => start(people[i % users]!.token, gun)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([refusal, refusal])
    const running = await t.s.db.selectFrom('charge_orders').select('gun_id').where('status', 'in', [0, 1]).where('user_id', 'in', people.map((p) => p.id)).execute()
    expect(running).toHaveLength(1)
  })
})

describe('after a restart', () => {
  it('resumes an order after a short pause and ends one on its last reading after a long one', async () => {
    await setup({ simSpeed: 60 })
    const a = await customer(100)
    const b = await customer(100)
    const short = (await start(a.token, '10000002')).data.id
    const long = (await start(b.token, '10000004')).data.id
    await advance(5000, 5)
    const before = { short: await detail(short, a.token), long: await detail(long, b.token) }

    // The server was down for a minute; the second order's last reading is ten minutes old.
    const silentSince = now - 10 * 60_000
    await t.s.db.updateTable('charge_orders').set({ read_at: silentSince }).where('id', '=', long).execute()
    // the restarted server's loop knows only what the database holds
    t.s.live.release()
    now += 60_000
    await meterRound(t.s)

    const resumed = await detail(short, a.token)
    expect(resumed.status).toBe(1)
    expect(resumed.degree).toBeGreaterThan(before.short.degree)
    expect(await detail(long, b.token)).toMatchObject({
      status: 5,
      endReasons: '服务中断，按中断前读数结算',
      endTime: silentSince,
      degree: before.long.degree,
      orderAmt: before.long.orderAmt,
    })
  })
})
