/*
 * Tests how points are earned, exchanged and shown, from the metering rounds that finish a charge
 * to the wallet, member grade and sign-in replies. The server reads its time from the shared
 * `now`, so moving that variable and running `meterRound` is what makes a charge progress. Amounts
 * are set up through wallet movements or direct points entries, and `ledger` then reads an account
 * back while checking that its balances chain. Cash is in fen throughout, and the grade cards show
 * yuan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, failWrites, type TestServer } from './helper'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { gradeCards } from '../src/modules/points/grades'
import { DEMO_CUSTOMER_MOBILE } from '../src/demo/accounts'
import { addDays } from '../src/modules/sign/days'
import { dayOf } from '../src/shared/zone'
import { TextKey, writeText } from '../src/modules/common/texts'

/** 13:00 in Shanghai, a flat period of the demo tariffs */
const NOON = Date.parse('2025-06-10T05:00:00Z')

let t: TestServer
/**
 * Read by the server through a closure, so an assignment takes effect at once. Only `chargeAnHour`
 * sets it back to noon; the other tests go on from wherever the clock was left.
 */
let now = NOON
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
})

/** Every entry of an account follows from the one before it; returns the entries. */
async function ledger(userId: number, account: string) {
  const rows = await t.s.db.selectFrom('points_entries').selectAll().where('user_id', '=', userId).where('account', '=', account).orderBy('id').execute()
  let sum = 0
  for (const r of rows) {
    // Entries of +550, -200, -200 must carry balances 550, 350, 150. A lost update between
    // concurrent writers would show here as a balance that does not match the running sum.
    sum += r.change
    expect(r.balance_after).toBe(sum)
  }
  return rows
}

/**
 * Writes the row directly with the balance equal to the change, which is right only for the first
 * points entry of a user; a second call would break the chain `ledger` checks.
 */
const givePoints = (userId: number, n: number) =>
  t.s.db.insertInto('points_entries').values({ user_id: userId, account: 'points', kind: 'reward', change: n, balance_after: n, ref: 'test', created_at: now }).execute()

const recharge = (userId: number, fen: number, at = now) => t.s.db.transaction().execute((trx) => postMovement(trx, { userId, useType: UseType.recharge, cash: fen, at }))
/**
 * A debit is a negative movement. The order number is made from the time, so two debits at the
 * same moment would share one.
 */
const chargeDebit = (userId: number, fen: number, at: number) => t.s.db.transaction().execute((trx) => postMovement(trx, { userId, useType: UseType.charge, cash: -fen, orderNo: `o${at}`, at }))

describe('charging earns points', () => {
  async function chargeAnHour() {
    now = NOON
    // At this speed a minute on the clock counts as an hour of charging, so the one-hour order
    // below is due to end after about 60 seconds.
    t = await build({ demo: true, now: () => now, config: { simSpeed: 60 } })
    const u = await t.user()
    await recharge(u.id, 10_000)
    const created = await t.call('chargeOrder/createOrder', { qrGunNo: '10000002', remark: '', orderFrom: 3, strategyType: 1, strategyValue: '1' }, u.token)
    // Spreads the time evenly over the steps with a metering round after each: 61,000 ms in 61
    // steps is one round per second.
    const run = async (ms: number, steps: number) => {
      for (let i = 0; i < steps; i++) {
        now += ms / steps
        await meterRound(t.s)
      }
    }
    return { u, id: created.data.id, run }
  }

  it('one point per whole yuan, credited with the debit', async () => {
    const { u, id, run } = await chargeAnHour()
    await run(61_000, 61)
    const order = (await t.call('chargeOrder/detail', { id }, u.token)).data
    expect(order.status).toBe(2)
    const [debit] = await t.s.db.selectFrom('wallet_entries').selectAll().where('user_id', '=', u.id).where('use_type', '=', UseType.charge).execute()
    const [points] = await ledger(u.id, 'points')
    // The debit is negative, so it is negated, turned from fen to yuan and rounded down: a debit
    // of -4275 fen would earn 42 points. The equal timestamps tie the points to that debit.
    expect(points).toMatchObject({ kind: 'charge', change: Math.floor(-debit!.cash / 100), ref: order.orderNo, created_at: debit!.created_at })
    expect(points!.change).toBeGreaterThan(0)
  })

  // Breaking the gun's release matters because it comes last: the debit and points were already
  // written by then and have to be rolled back with it.
  it.each([
    ['the points', 'INSERT', 'points_entries'],
    ["the gun's release, the last step,", 'UPDATE', 'guns'],
  ] as const)('a finish where %s fails writes neither the debit nor the points; the next round writes both', async (_step, write, table) => {
    const { u, id, run } = await chargeAnHour()
    // Half the hour, so the write is made to fail while the charge is still running and nothing
    // has been settled.
    await run(30_000, 30)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const restore = await failWrites(t.s.db, write, table)
    // Crosses the hour with the failure in place. A round must survive a failed finish, since an
    // error thrown by `meterRound` would end the test here.
    await run(31_000, 31)
    expect((await t.call('chargeOrder/detail', { id }, u.token)).data.status).toBe(1)
    expect(await ledger(u.id, 'points')).toEqual([])
    // Narrowed to this user, because the demo data may hold charge debits of other customers.
    expect((await t.s.db.selectFrom('wallet_entries').select('id').where('use_type', '=', UseType.charge).where('user_id', '=', u.id).execute()).length).toBe(0)
    await restore()
    await run(1000, 1)
    expect((await t.call('chargeOrder/detail', { id }, u.token)).data.status).toBe(2)
    // Exactly one entry, so the failed attempts left nothing behind that the successful one would
    // double.
    expect((await ledger(u.id, 'points')).map((e) => e.kind)).toEqual(['charge'])
  })
})

describe('exchanging points for 岚晶', () => {
  it('never overdraws under concurrent exchanges', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    await givePoints(u.id, 550)
    // Ten requests of 200 points each compete for 550. Two fit and leave 150, which is why the
    // refused ones are told that 1 coin is still possible.
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('wallet/exchange', { lanjingcoin: 2 }, u.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(replies.find((r) => r.code !== 0)?.msg).toBe('积分不足，最多可兑换1个岚晶')
    expect((await t.call('wallet/myWallet', {}, u.token)).data).toMatchObject({ integral: 150, lanjingCoin: 4, canExchangeLanjingCoin: 1 })
    expect((await ledger(u.id, 'points')).map((e) => e.change)).toEqual([550, -200, -200])
    expect((await ledger(u.id, 'coins')).map((e) => e.change)).toEqual([2, 2])
  })

  // The quantity is checked before the balance: 0 coins with 1 point gets the quantity message.
  // The string '2' is refused rather than converted, even with points to spare.
  it.each([
    [0, 1, '兑换数量须为正整数'],
    [-3, 1, '兑换数量须为正整数'],
    [2, 99, '积分不足100，暂无可兑换的岚晶'],
    [1.5, 500, '兑换数量须为正整数'],
    ['2', 500, '兑换数量须为正整数'],
  ])('refuses %j coins with %i points: %s', async (lanjingcoin, points, msg) => {
    t = await build({ now: () => now })
    const u = await t.user()
    await givePoints(u.id, points)
    const reply = await t.call('wallet/exchange', { lanjingcoin } as never, u.token)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBe(msg)
    expect((await ledger(u.id, 'coins'))).toEqual([])
  })
})

describe('member grades', () => {
  it.each([
    // spend (yuan), current grade
    [0, 0],
    [99.99, 0],
    [100, 1],
    [1499, 2],
    [6000, 5],
  ])('a spend of %d yuan is V%i', (spend, grade) => {
    // Spend goes in as fen and thresholds as yuan. A threshold belongs to the grade it opens:
    // 10,000 fen is V1, 9,999 is still V0.
    const cards = gradeCards(Math.round(spend * 100), [100, 500, 1500, 3000, 6000])
    expect(cards.map((c) => c.name)).toEqual(['V0', 'V1', 'V2', 'V3', 'V4', 'V5'])
    // An empty `differernceValue` marks the current grade, so exactly one card may have it.
    expect(cards.filter((c) => c.differernceValue === '').map((c) => c.name)).toEqual([`V${grade}`])
  })

  it('cards read the spend and what is still to spend; the grade follows the last 12 months under the setting', async () => {
    const DAY = 86_400_000
    t = await build({ now: () => now, config: { points: { signIn: 10, perYuan: 1, perCoin: 100, repairDays: 30, grades: [50, 200, 800, 2000, 5000] } } })
    const u = await t.user()
    // Comes before the debits in time and covers them. Money put in is not spend: it adds nothing
    // to the figures below.
    await recharge(u.id, 100_000, now - 400 * DAY)
    await chargeDebit(u.id, 90_000, now - 370 * DAY) // older than a year: no longer counts
    await chargeDebit(u.id, 6_000, now - 300 * DAY)
    await chargeDebit(u.id, 1_550, now - DAY)
    const cards = (await t.call('common/membershipLevel', {}, u.token)).data
    // The counted spend is 6,000 + 1,550 fen, or 75.50 yuan, which lies between 50 and 200 and so
    // is V1. V2 still needs 200 - 75.50 = 124.50.
    expect(cards).toEqual([
      { name: 'V0', differernceValue: '75.50', requiredValue: '0.00', color: expect.any(String) },
      { name: 'V1', differernceValue: '', requiredValue: '0.00', color: expect.any(String) },
      { name: 'V2', differernceValue: '75.50', requiredValue: '124.50', color: expect.any(String) },
      { name: 'V3', differernceValue: '75.50', requiredValue: '724.50', color: expect.any(String) },
      { name: 'V4', differernceValue: '75.50', requiredValue: '1924.50', color: expect.any(String) },
      { name: 'V5', differernceValue: '75.50', requiredValue: '4924.50', color: expect.any(String) },
    ])
    expect((await t.call('users/queryUser', {}, u.token)).data.userLevel).toBe(1)
  })

  it('a new user is V0, and no other card reads as current with a spend of 0', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    const cards = (await t.call('common/membershipLevel', {}, u.token)).data
    // A spend of zero has to be printed as 0.00, because an empty value would make the card read
    // as the current one.
    expect(cards.map((c) => c.differernceValue)).toEqual(['', '0.00', '0.00', '0.00', '0.00', '0.00'])
    expect((await t.call('users/queryUser', {}, u.token)).data.userLevel).toBe(0)
  })

  it('the explanation is the stored rich text, cleaned, its highlight left for the app', async () => {
    t = await build()
    const u = await t.user()
    expect((await t.call('common/membershipLevelIllustrate', {}, u.token)).data).toContain('<strong style="background:rgb(255, 255, 0);">二、积分怎么得</strong>')
    await writeText(t.s, TextKey.memberGrades, '<p onclick="steal()">等级</p><script>steal()</script><a href="javascript:steal()">x</a>')
    // The script goes together with its content, while the paragraph and link stay and lose only
    // the handler and the javascript: address.
    expect((await t.call('common/membershipLevelIllustrate', {}, u.token)).data).toBe('<p>等级</p><a>x</a>')
  })
})

describe('the demo customer', () => {
  it('has points, a streak of five with a missed day, one card and a birthday not today; sign-in and make-up join eleven days, and the 7-day reward pays once', async () => {
    t = await build({ demo: true, now: () => now })
    const c = await t.s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirstOrThrow()
    const token = await t.s.tokens.issue(c.id, now)
    // The results are not used; the calls check that the demo's own entries chain.
    for (const account of ['points', 'coins', 'cards']) await ledger(c.id, account)
    const wallet = (await t.call('wallet/myWallet', {}, token)).data
    expect(wallet).toMatchObject({ signCard: 1, lanjingCoin: 3 })
    expect(wallet.integral).toBeGreaterThan(300)
    expect(await t.call('sign/receiveInfo', {}, token)).toMatchObject({ data: { isCompletePersonalInfo: 1, isBirthday: 0, signCount: 5, isSignlist: [] } })
    const today = dayOf(t.s.config.timeZone, now)
    // Cutting off the year leaves month and day, the part that decides a birthday.
    expect((await t.call('users/queryExtraInfo', {}, token)).data.birthday.slice(5)).not.toBe(today.slice(5))

    expect((await t.call('sign/sure', {}, token)).code).toBe(0)
    // The streak of five covers the days from -5 to -1, so -6 is the missed day. Filling it joins
    // today, those five, the repaired day and four earlier ones: 1 + 5 + 1 + 4 = 11.
    expect((await t.call('sign/repair', { signDate: addDays(today, -6) }, token)).code).toBe(0)
    expect((await t.call('sign/receiveInfo', {}, token)).data.signCount).toBe(11)
    // Read after signing in and making up, so that the difference below is the reward alone.
    const before = (await t.call('wallet/myWallet', {}, token)).data.integral
    expect((await t.call('sign/receive', { type: 2 }, token)).code).toBe(0)
    expect((await t.call('sign/receive', { type: 2 }, token)).code).toBe(1)
    // Claimed twice but paid once, 30 points. The one card was spent on the make-up.
    expect((await t.call('wallet/myWallet', {}, token)).data).toMatchObject({ integral: before + 30, signCard: 0 })
  })
})
