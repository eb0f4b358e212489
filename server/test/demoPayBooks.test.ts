import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { compareBills } from '../src/modules/pay/bills'
import { reviewRefund } from '../src/modules/refund/review'
import { dayOf } from '../src/shared/zone'

let t: TestServer
afterEach(async () => {
  await t?.close()
})

describe("the demo's recharges at the payment sandboxes", () => {
  it('are paid back by WeChat Pay as a recharge made in the cashier is, and every day of them reconciles', async () => {
    t = await build({ demo: true })
    const login = await t.call('users/loginWithPassword', { loginName: '13800138000', password: t.s.config.demoPasswords.customer })
    const token = login.data.token
    // more than the demo's newest recharge holds: paid back over two of them
    const res = await t.call('refund/application', { carType: '个人自用', refundAmt: '90', refundReason: '更换手机' }, token)
    await reviewRefund(t.s, res.data.id, 'approve')
    const legs = () => t.s.db.selectFrom('refund_legs').select(['state', 'reason', 'amount']).where('refund_id', '=', res.data.id).orderBy('id').execute()
    await expect.poll(async () => (await legs()).map((l) => l.state), { timeout: 10_000 }).toEqual(['paid', 'paid'])
    expect((await legs()).reduce((a, l) => a + l.amount, 0)).toBe(9000)

    const paid = await t.s.db.selectFrom('wallet_orders').select('paid_at').where('pay_status', '=', 3).execute()
    const days = new Set(paid.map((o) => dayOf(t.s.config.timeZone, o.paid_at!)))
    for (const day of days) for (const r of await compareBills(t.s, day)) expect({ day, provider: r.provider, differences: r.differences }).toEqual({ day, provider: r.provider, differences: [] })
  }, 60_000)
})
