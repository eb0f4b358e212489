/*
 * Checks wallet arithmetic at two levels: through a running test server, and directly on the pure
 * helpers for amounts, bonuses and order numbers. The server tests build a fresh server into the
 * shared variable t, move money with postMovement inside a transaction or through the API, then
 * compare the ledger's sums with what the API or the tables report. Ledger amounts are whole fen,
 * while the wallet and refund calls speak yuan, so expected values differ by a factor of 100.
 */
import { closeManualPayout } from '../src/modules/refund/payout'
import { afterEach, describe, expect, it } from 'vitest'
import { build, ledgerSums, type TestServer } from './helper'
import { postMovement, UseType } from '../src/modules/wallet/ledger'
import { reviewRefund } from '../src/modules/refund/review'
import { bonusFor, parseYuan } from '../src/modules/wallet/money'
import { newNumber } from '../src/shared/numbers'
import { DEMO_CUSTOMER_MOBILE } from '../src/demo/accounts'

let t: TestServer
// The optional call matters when the first build fails: t is still unset then, and the build's own
// error stays the one reported.
afterEach(() => t?.close())

const sums = (userId: number) => ledgerSums(t.s.db, userId)

describe('the wallet summary', () => {
  it('gives a new user zeros and refuses a charge with code 100011', async () => {
    t = await build()
    const u = await t.user()
    const w = await t.call('wallet/myWallet', {}, u.token)
    expect(w.data).toMatchObject({ balance: 0, rewardsBalance: 0, integral: 0, lanjingCoin: 0, canExchangeLanjingCoin: 0, signCard: 0, memberId: String(u.id) })
    const low = await t.call('wallet/isbalanceLow', { qrGunNo: '10000001' }, u.token)
    expect(low.code).toBe(100011)
    expect(low.msg).not.toBe('')
  })

  // The check looks at recharged money and bonus together, and the edge lies between 499 and 500
  // fen: 499 + 0 is refused, while 0 + 500 and 300 + 200 both pass.
  it.each([
    [499, 0, 100011],
    [0, 500, 0],
    [300, 200, 0],
  ])('with %i fen recharged and %i bonus answers the wallet check with %i', async (cash, bonus, code) => {
    t = await build()
    const u = await t.user()
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash, bonus, at: 1 }))
    expect((await t.call('wallet/isbalanceLow', {}, u.token)).code).toBe(code)
  })

  it('stays the sum of its entries through recharges, charges, refunds and reviews', async () => {
    t = await build()
    const u = await t.user()
    const move = (m: Omit<Parameters<typeof postMovement>[1], 'userId' | 'at'>) =>
      t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, at: t.s.now(), ...m }))
    await move({ useType: UseType.recharge, cash: 10000, bonus: 2000 })
    await move({ useType: UseType.charge, cash: -1234, bonus: 0 })
    // The amount is given once as text and once as a number, both in yuan: '20.5' becomes 2050 fen
    // in the sum below.
    const a = (await t.call('refund/application', { carType: '网约车', refundAmt: '20.5', refundReason: '更换手机' }, u.token)).data
    const b = (await t.call('refund/application', { carType: '网约车', refundAmt: 10, refundReason: '更换手机' }, u.token)).data
    await reviewRefund(t.s, a.id, 'approve')
    // money that came by no provider is paid back by hand
    await closeManualPayout(t.s, a.id, 'BANK-20250615-1')
    await reviewRefund(t.s, b.id, 'reject')
    // A movement that would overdraw is refused and leaves nothing.
    await expect(move({ useType: UseType.manualDeduction, cash: -100000 })).rejects.toThrow('余额不足')
    await move({ useType: UseType.charge, cash: -5716, bonus: -300 })

    const { cash, bonus, frozen, rows } = await sums(u.id)
    // Only the approved refund counts: 10000 - 1234 - 2050 - 5716 leaves 1000 fen. The rejected 10
    // yuan must be neither missing from cash nor left in frozen.
    expect({ cash, bonus, frozen }).toEqual({ cash: 10000 - 1234 - 2050 - 5716, bonus: 1700, frozen: 0 })
    expect((await t.call('wallet/myWallet', {}, u.token)).data).toMatchObject({ balance: cash / 100, rewardsBalance: 17, frozenBalance: 0 })
    // The newest movement comes first, so row 0 is the last charge: 5716 + 300 = 6016 fen, shown
    // as 60.16 yuan.
    const rec = await t.call('wallet/walletRecord', { currentPage: 1, pageSize: 20 }, u.token)
    expect(rec.data.totalCount).toBe(rows.length)
    // A charge shows its whole cost, bonus included; the balance after is the recharged money.
    expect(rec.data.data[0]).toMatchObject({ useType: 2, chargeMoney: 60.16, rewardsBalance: 3, afterMomey: cash / 100 })
  })

  it('writes movements that arrive at once one after another, each from the balance the one before left', async () => {
    t = await build()
    const u = await t.user()
    const move = (cash: number) => t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash, at: t.s.now() }))
    await move(1000)
    // Twelve debits of 100 fen compete for 1000, so ten fit and two must reject; allSettled keeps
    // those two from failing the test. The ledger then holds 11 rows, the recharge and ten debits.
    const debits = await Promise.allSettled(Array.from({ length: 12 }, () => move(-100)))
    expect(debits.filter((d) => d.status === 'fulfilled')).toHaveLength(10)
    const { cash, rows } = await sums(u.id)
    expect(cash).toBe(0)
    expect(rows).toHaveLength(11)
  })
})

describe('amounts and bonuses', () => {
  it.each([
    [30, 3000], ['30', 3000], ['0.01', 1], [12.5, 1250], ['12.50', 1250],
    ['', null], [' 8 ', null], ['1e2', null], ['12.345', null], ['-1', null], [-1, null], [Number.NaN, null], ['abc', null], [null, null],
  ])('reads %j as %j fen', (input, fen) => {
    expect(parseYuan(input)).toBe(fen)
  })

  // Tiers are written in yuan as threshold:bonus, and only the highest one reached pays: 20000 fen
  // gives 5000, not 2000 + 5000, and 100000 gives a flat 15000.
  it.each([
    [9999, 0], [10000, 2000], [19999, 2000], [20000, 5000], [100000, 15000],
  ])('gives %i fen a bonus of %i fen under the default rule', (amount, bonus) => {
    expect(bonusFor(amount, '100:20,200:50,500:150')).toBe(bonus)
  })

  it('skips malformed tiers of the rule', () => {
    expect(bonusFor(30000, 'x,200:50,:9')).toBe(5000)
  })

  it('never makes the same order number twice in one second', () => {
    // Months count from 0, so 11 is December, and 04:05:06 UTC is 12:05:06 in Shanghai. With the
    // time fixed, only the six last digits can tell the 5000 numbers apart.
    const at = Date.UTC(2026, 11, 22, 4, 5, 6)
    const numbers = Array.from({ length: 5000 }, () => newNumber('W', at, 'Asia/Shanghai'))
    expect(new Set(numbers).size).toBe(numbers.length)
    expect(numbers[0]).toMatch(/^W20261222120506\d{6}$/)
  })
})

describe('the demo wallet', () => {
  it('holds 100 yuan at the end of a history consistent with it', async () => {
    t = await build({ demo: true })
    const c = await t.s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirstOrThrow()
    const { cash, frozen } = await sums(c.id)
    expect({ cash, frozen }).toEqual({ cash: 10000, frozen: 0 })
    const orders = await t.s.db.selectFrom('charge_orders').select(['status', 'pile_type', 'amount', 'paid_cash', 'paid_bonus', 'order_no']).where('user_id', '=', c.id).execute()
    if (orders.length === 0) return // no demo stations to charge at
    expect(orders.length).toBeGreaterThanOrEqual(25)
    expect(orders.some((o) => o.pile_type === 2)).toBe(true)
    // Exactly one order has status 3 and exactly one has status 4.
    expect(orders.filter((o) => o.status === 3 || o.status === 4).map((o) => o.status).sort()).toEqual([3, 4])
    const debits = await t.s.db.selectFrom('wallet_entries').select(['order_no', 'cash', 'bonus']).where('user_id', '=', c.id).where('use_type', '=', UseType.charge).execute()
    for (const o of orders.filter((x) => x.amount > 0)) {
      const d = debits.find((e) => e.order_no === o.order_no)
      // Debits are stored negative, so both parts are negated: cash -1500 and bonus -300 would
      // match an amount of 1800. An order without its debit yields undefined and fails here.
      expect(d && -d.cash - d.bonus).toBe(o.amount)
    }
  })
})
