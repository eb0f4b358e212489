/*
 * Compares one day's bills of the payment providers with what the wallet ledger credited. Each
 * test makes recharges and refunds at noon on 15 June through the server's own calls, disturbs
 * some of them in the sandbox's books or by withholding a notice, moves the clock on a day and
 * reconciles the day that has passed. Amounts are entered in yuan and reported in fen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { Refusal } from '../src/http/refusal'
import { compareBills, reportLines } from '../src/modules/pay/bills'
import { closeManualPayout } from '../src/modules/refund/payout'
import { reviewRefund } from '../src/modules/refund/review'
import { handedOver, recharge } from './support/recharge'

let t: TestServer
afterEach(async () => {
  await t?.close()
})

// noon in Shanghai, 15 June 2025
const NOON = Date.UTC(2025, 5, 15, 4)

describe('the reconciliation of a day', () => {
  it('reports a payment never credited, a credit never paid and an amount that differs, and nothing else', async () => {
    let clock = NOON
    t = await build({ now: () => clock })
    const u = await t.user()
    await recharge(t, u.token, 50)
    // a refund paid back the same day is in both
    const refund = await t.call('refund/application', { carType: '个人自用', refundAmt: '10', refundReason: '更换手机' }, u.token)
    await reviewRefund(t.s, refund.data.id, 'approve')
    // The payout finishes some time after the approval, so the test waits for status 1 before
    // going on.
    await expect.poll(async () => (await t.call('refund/detail', { id: refund.data.id }, u.token)).data.status).toBe(1)
    const differs = await recharge(t, u.token, 20)
    const unpaid = await recharge(t, u.token, 40)
    // paid at WeChat Pay, its notice lost: the ledger has not heard of it yet
    const { data } = await t.call('walletOrder/create', { payAmt: 30, payType: 1 }, u.token)
    const lost = data.orderNo
    const handed = await t.call('pay/pay', { code: '', orderNo: lost, payType: 1 }, u.token)
    // Pays in the sandbox directly, by the prepayid handed to the client, so the money is taken
    // while the ledger is not told.
    await t.s.sandbox.pay!.pay((handed.data as { prepayid: string }).prepayid)
    // by Alipay: one credited, one paid whose notice was lost
    await recharge(t, u.token, 60, 2)
    const aliLost = (await t.call('walletOrder/create', { payAmt: 70, payType: 2 }, u.token)).data.orderNo
    await t.s.sandbox.pay!.pay((await handedOver(t, u.token, aliLost, 2)).ref)
    // WeChat Pay's books say another amount for one, and nothing at all for another
    await t.s.db.updateTable('pay_sandbox_trades').set({ amount: 2100 }).where('order_no', '=', differs).execute()
    // The 40 yuan stay credited in the wallet, but the provider's side no longer has a trade for
    // them.
    await t.s.db.deleteFrom('pay_sandbox_trades').where('order_no', '=', unpaid).execute()
    // the day after
    clock = NOON + 24 * 3600_000

    const reports = await compareBills(t.s, '2025-06-15')
    const wx = reports.find((r) => r.provider === 'wxpay')!
    // Recharges of 50, 20, 40 and 30 yuan make four trades; the deleted 40 leaves three, the
    // unnoticed 30 among them.
    expect(wx).toMatchObject({ fetched: true, trades: 3, refunds: 1 })
    expect(wx.differences).toEqual(
      expect.arrayContaining([
        { kind: 'paid-not-credited', orderNo: lost, amount: 3000, swept: true },
        { kind: 'amount-differs', orderNo: differs, billed: 2100, credited: 2000 },
        { kind: 'credited-not-paid', orderNo: unpaid, amount: 4000 },
      ]),
    )
    // arrayContaining accepts extra entries, so the length is what proves that the matching 50
    // yuan and its refund raised no difference.
    expect(wx.differences).toHaveLength(3)
    const text = reportLines('2025-06-15', reports).join('\n')
    expect(text).toContain(`已付未入账 ${lost} 30.00元（支付通知未到，查询补单会自动入账）`)
    expect(text).toContain(`金额不符 ${differs} 账单 21.00元，入账 20.00元`)
    const ali = reports.find((r) => r.provider === 'alipay')!
    // Two trades, 60 and 70 yuan, of which only the 70 was never credited.
    expect(ali).toMatchObject({ fetched: true, trades: 2, refunds: 0, differences: [{ kind: 'paid-not-credited', orderNo: aliLost, amount: 7000, swept: true }] })
    expect(text).toContain(`2025-06-15 支付宝：账单交易 2 笔，退款 0 笔，差异 1 处`)
    // the day before has nothing, on either side
    for (const r of await compareBills(t.s, '2025-06-14')) expect(r).toMatchObject({ fetched: true, trades: 0, refunds: 0, differences: [] })
    await expect(compareBills(t.s, '15/06/2025')).rejects.toThrow('a day is written 2025-06-15')
    // the operator reads why, not a stack
    await expect(compareBills(t.s, '2025-13-01')).rejects.toBeInstanceOf(Refusal)
  })

  it('a refund a person paid by hand is no difference: it never passed through WeChat Pay', async () => {
    let clock = NOON
    t = await build({ now: () => clock })
    const u = await t.user()
    await recharge(t, u.token, 50)
    // Queued before the refund is approved, so that its payout meets this outcome and the leg ends
    // in the state manual.
    t.s.sandbox.pay!.wechat.knobs.outcomes.push('ABNORMAL')
    const refund = await t.call('refund/application', { carType: '个人自用', refundAmt: '30', refundReason: '更换手机' }, u.token)
    await reviewRefund(t.s, refund.data.id, 'approve')
    // The leg may not exist yet when first polled, hence the optional read.
    await expect.poll(async () => (await t.s.db.selectFrom('refund_legs').select('state').where('refund_id', '=', refund.data.id).executeTakeFirst())?.state).toBe('manual')
    await closeManualPayout(t.s, refund.data.id, 'BANK-0001')
    clock = NOON + 24 * 3600_000

    const wx = (await compareBills(t.s, '2025-06-15')).find((r) => r.provider === 'wxpay')!
    // The 30 yuan left the wallet, yet the bill shows only the recharge of 50; the reconciliation
    // must leave the hand-paid refund out of the ledger's side too.
    expect(wx).toMatchObject({ trades: 1, refunds: 0, differences: [] })
  })
})
