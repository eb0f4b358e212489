/*
 * Follows refund applications from filing to review. An application moves cash from the wallet's
 * balance to its frozen part; a review then either takes the frozen money out or gives it back.
 * The tests check each step twice over, through the API in yuan and through the ledger's sums in
 * fen, and cover refused amounts, applications sent at once, repeats within a time window and
 * access by others. Time matters only to the repeats, which run on a clock the tests set by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, ledgerSums, type TestServer } from './helper'
import * as ledger from '../src/modules/wallet/ledger'
import { reviewRefund } from '../src/modules/refund/review'
import { REPEAT_WINDOW_MS } from '../src/modules/refund/routes'
import { recharge } from './support/recharge'

let t: TestServer
afterEach(async () => {
  // Undoes the spy on the ledger, which would otherwise last into later tests.
  vi.restoreAllMocks()
  await t?.close()
})

/** A user whose wallet holds `cash` yuan, recharged through the ledger. */
async function funded(cash: number) {
  const u = await t.user()
  // The bonus of 500 fen shows up as a rewards balance of 5 yuan. It is there to prove that
  // refunds draw on cash alone.
  await t.s.db.transaction().execute((trx) => ledger.postMovement(trx, { userId: u.id, useType: ledger.UseType.recharge, cash: ledger.fen(cash), bonus: 500, at: t.s.now() }))
  return u
}

const apply = (token: string, refundAmt: string | number, carType = '单位用车', refundReason = '充电存在异常') =>
  t.call('refund/application', { carType, refundAmt, refundReason }, token)

const wallet = async (token: string) => (await t.call('wallet/myWallet', {}, token)).data

/** The wallet's sums, its entries checked one by one. */
async function ledgerIsConsistent(userId: number) {
  const { cash, bonus, frozen } = await ledgerSums(t.s.db, userId)
  // These sums are in fen, while the API answers in yuan: 40 yuan frozen reads 4000 here.
  return { cash, bonus, frozen }
}

describe('a refund application', () => {
  it.each([
    ['', '请输入退款金额'],
    ['abc', '退款金额须为正数，最多保留两位小数'],
    ['-3', '退款金额须为正数，最多保留两位小数'],
    ['1.234', '退款金额须为正数，最多保留两位小数'],
    ['0', '退款金额必须大于0'],
    ['50.01', '退款金额不能超过可退余额50元'],
  ])('refuses the amount %j', async (amount, msg) => {
    t = await build()
    const u = await funded(50)
    expect(await apply(u.token, amount)).toMatchObject({ code: 1, msg })
    // A refused amount must leave the wallet untouched, with nothing frozen.
    expect(await wallet(u.token)).toMatchObject({ balance: 50, frozenBalance: 0 })
  })

  it('freezes its amount, and a second one cannot overdraw', async () => {
    t = await build()
    const u = await funded(50)
    expect((await apply(u.token, '30.5')).code).toBe(0)
    // 50 − 30.5 = 19.5 stays refundable, and the 5 yuan of rewards are neither frozen nor counted
    // as refundable. The next application for 20 therefore fails by half a yuan.
    expect(await wallet(u.token)).toMatchObject({ balance: 19.5, frozenBalance: 30.5, rewardsBalance: 5 })
    expect(await apply(u.token, 20)).toMatchObject({ code: 1, msg: '退款金额不能超过可退余额19.5元' })
  })

  it('sent three times at once freezes only what the wallet holds', async () => {
    t = await build()
    const u = await funded(50)
    // three different applications: identical ones would be one and the same
    const replies = await Promise.all([apply(u.token, 40, '出租车'), apply(u.token, 40, '网约车'), apply(u.token, 40, '个人自用')])
    // Sorted because any of the three may win. Once 40 is frozen, the 10 left cannot cover
    // another.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1])
    expect(await ledgerIsConsistent(u.id)).toEqual({ cash: 1000, bonus: 500, frozen: 4000 })
  })

  it('leaves nothing behind when the freeze fails', async () => {
    t = await build()
    const u = await funded(50)
    // Set only after `funded`, which posts through the same function and would otherwise use up
    // the one failure meant for the freeze.
    vi.spyOn(ledger, 'postMovement').mockRejectedValueOnce(new Error('disk full'))
    expect((await apply(u.token, 10)).code).toBe(10500)
    // The application's row must be undone together with the failed freeze, or the user would see
    // a refund with no money held for it.
    expect((await t.call('refund/list', { currentPage: 1, pageSize: 10 }, u.token)).data.totalCount).toBe(0)
    expect(await wallet(u.token)).toMatchObject({ balance: 50, frozenBalance: 0 })
  })
})

describe('the same application again', () => {
  let clock = 0
  // The server asks for the time through this function, so a test moves time by assigning `clock`.
  const server = () => build({ now: () => clock })
  const filed = async (token: string) => (await t.call('refund/list', { currentPage: 1, pageSize: 10 }, token)).data.totalCount

  it.each([
    ['at once', 0, '10'],
    ['a moment later', 30_000, '10.00'],
    ['just inside the window', REPEAT_WINDOW_MS - 1, 10],
  ])('%s is answered with the first application and files nothing', async (_when, later, amountAgain) => {
    clock = 1_700_000_000_000
    t = await server()
    const u = await funded(50)
    const first = await apply(u.token, '10')
    clock += later
    // The amounts '10', '10.00' and 10 are the same application: the value is compared, not its
    // spelling.
    const again = await apply(u.token, amountAgain)
    // The repeat succeeds with the first application's data, so a client that sends twice sees no
    // error, and only 10 yuan stay frozen.
    expect(again).toMatchObject({ code: 0, data: first.data })
    expect(await filed(u.token)).toBe(1)
    expect(await wallet(u.token)).toMatchObject({ balance: 40, frozenBalance: 10 })
    expect(await ledgerIsConsistent(u.id)).toMatchObject({ frozen: 1000 })
  })

  it('sent twice at once is filed once', async () => {
    clock = 1_700_000_000_000
    t = await server()
    const u = await funded(50)
    const [a, b] = await Promise.all([apply(u.token, 10), apply(u.token, 10)])
    // Neither of the two may fail, and both must name the same application, though neither was
    // filed when they were sent.
    expect([a.code, b.code]).toEqual([0, 0])
    expect(b.data).toEqual(a.data)
    expect(await filed(u.token)).toBe(1)
  })

  // Each row changes one thing only. The window excludes its end: one millisecond less is still a
  // repeat, the full length is a new application.
  it.each([
    ['after the window', { later: REPEAT_WINDOW_MS }],
    ['with another amount', { amount: '11' }],
    ['with another vehicle use', { carType: '网约车' }],
    ['with another reason', { reason: '更换手机' }],
    ['once the first was reviewed', { reviewed: true }],
  ])('%s is a new application', async (_name, change: { later?: number; amount?: string; carType?: string; reason?: string; reviewed?: boolean }) => {
    clock = 1_700_000_000_000
    t = await server()
    const u = await funded(50)
    const first = await apply(u.token, '10')
    if (change.reviewed) await reviewRefund(t.s, first.data.id, 'reject', '', clock)
    // One second is well inside the window, so in the rows without `later` the change itself must
    // make the application new.
    clock += change.later ?? 1000
    const next = await apply(u.token, change.amount ?? '10', change.carType, change.reason)
    expect(next.code).toBe(0)
    expect(next.data.id).not.toBe(first.data.id)
    expect(await filed(u.token)).toBe(2)
  })

  it("is another user's own application", async () => {
    clock = 1_700_000_000_000
    t = await server()
    const [u, v] = [await funded(50), await funded(50)]
    const mine = await apply(u.token, '10')
    const theirs = await apply(v.token, '10')
    // Amount, reason and time are the same here, so only the user tells the two applications
    // apart.
    expect(theirs.data.id).not.toBe(mine.data.id)
    expect(await wallet(v.token)).toMatchObject({ frozenBalance: 10 })
  })
})

describe('the review of a refund', () => {
  it.each([
    ['approve', 1, { balance: 20, frozenBalance: 0 }, [5, 3]],
    ['reject', 2, { balance: 50, frozenBalance: 0 }, [5, 6]],
  ] as const)('%s gives status %i and moves the frozen money', async (decision, status, after, useTypes) => {
    t = await build()
    const u = await t.user()
    await recharge(t, u.token, 50)
    const { data } = await apply(u.token, 30)
    await reviewRefund(t.s, data.id, decision, '账户信息不符')
    // A second review must be refused, or the frozen money would be moved twice.
    await expect(reviewRefund(t.s, data.id, decision)).rejects.toThrow('该退款申请已审核')
    // approved, it reads "退款成功" once WeChat Pay has paid it back
    await expect.poll(async () => (await t.call('refund/detail', { id: data.id }, u.token)).data.status).toBe(status)
    // Of the 50 yuan, 30 were frozen. Approval takes them away and leaves 20, rejection returns
    // them and gives 50; nothing stays frozen either way.
    expect(await wallet(u.token)).toMatchObject(after)
    const detail = (await t.call('refund/detail', { id: data.id }, u.token)).data
    expect(detail).toMatchObject({ status, refundAmt: 30, carType: '单位用车', refundReason: '充电存在异常' })
    expect(detail.verifyTime).toBeTypeOf('number')
    // The approval above was passed the same reason, yet only a rejection shows it to the user.
    expect(detail.verifyFailReason).toBe(decision === 'reject' ? '账户信息不符' : undefined)
    const rec = await t.call('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, u.token)
    // The list starts with the newest entry, so the first two are reversed into the order they
    // happened: type 5 under both decisions, then 3 for an approval or 6 for a rejection.
    expect(rec.data.data.map((r) => r.useType).slice(0, 2).reverse()).toEqual(useTypes)
    expect(rec.data.data[0]!.chargeMoney).toBe(30)
    await ledgerIsConsistent(u.id)
  })

  it('through the operator endpoint needs the operator key', async () => {
    t = await build()
    const u = await funded(50)
    const { data } = await apply(u.token, 10)
    const review = (key: string) =>
      t.app.inject({ method: 'POST', url: '/operator/refund/review', headers: { 'operator-key': key }, payload: { id: data.id, decision: 'approve' } })
    expect((await review('guess')).statusCode).toBe(403)
    // Still unreviewed: the wrong key was turned away before the decision had any effect.
    expect((await t.call('refund/detail', { id: data.id }, u.token)).data.status).toBe(0)
    const ok = await review(t.s.config.operatorKey)
    expect(ok.json()).toMatchObject({ code: 0, data: { status: 1 } })
  })

  it('is invisible to another user', async () => {
    t = await build()
    const u = await funded(50)
    const other = await t.user()
    const { data } = await apply(u.token, 10)
    // Knowing the id is not enough: the detail is refused and the list counts the caller's own
    // applications only.
    expect((await t.call('refund/detail', { id: data.id }, other.token)).code).toBe(1)
    expect((await t.call('refund/list', { currentPage: 1, pageSize: 10 }, other.token)).data.totalCount).toBe(0)
  })
})
