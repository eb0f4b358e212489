import type { Services } from '../services'
import { providerOf } from '../modules/pay/payTypes'

/**
 * Demo data: the payment sandboxes' books learn the demo's paid recharges, as
 * WeChat Pay and Alipay would know the money they took. So a refund of the
 * demo's money is paid back against those recharges, and a day's bills agree
 * with the ledger, as they do for a recharge paid in the cashier. Runs last:
 * the demo's own refund was paid by hand before these books existed.
 */
export async function seed(s: Services): Promise<void> {
  const paid = await s.db.selectFrom('wallet_orders').select(['order_no', 'pay_type', 'pay_amt', 'remark', 'trade_no', 'created_at', 'paid_at']).where('pay_status', '=', 3).where('trade_no', '<>', '').execute()
  const known = new Set((await s.db.selectFrom('pay_sandbox_trades').select('order_no').execute()).map((t) => t.order_no))
  const rows = paid.flatMap((o) => {
    const provider = providerOf(o.pay_type)
    if (!provider || known.has(o.order_no)) return []
    return [{ provider, order_no: o.order_no, prepay_id: `demo-${o.order_no}`, amount: o.pay_amt, subject: o.remark, state: 'SUCCESS', trade_no: o.trade_no, created_at: o.created_at, paid_at: o.paid_at }]
  })
  for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('pay_sandbox_trades').values(rows.slice(i, i + 200)).execute()
}
