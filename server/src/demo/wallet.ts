import type { Services } from '../services'
import { DEMO_CUSTOMER_MOBILE } from './accounts'
import { postMovement, UseType, walletOf } from '../modules/wallet/ledger'
import { bonusFor } from '../modules/wallet/money'
import { newNumber } from '../shared/numbers'
import { reviewRefund } from '../modules/refund/review'
import { closeManualPayout } from '../modules/refund/payout'

const HOUR = 3600_000

/**
 * Demo data: the demo customer's wallet after the charging history (which runs
 * first): an approved and a rejected refund, then a recharge that brings the
 * balance to 100 yuan, and one recharge order still waiting for payment. Every
 * movement goes through the ledger in time order.
 */
export async function seed(s: Services): Promise<string[] | void> {
  const customer = await s.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
  if (!customer) return
  const now = s.now()
  const tz = s.config.timeZone

  const recharge = async (amount: number, at: number, payStatus = 3) => {
    const orderNo = newNumber('R', at, tz)
    const bonus = bonusFor(amount, s.config.rechargeBonus)
    await s.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('wallet_orders')
        .values({ order_no: orderNo, user_id: customer.id, pay_type: 1, pay_amt: amount, rewards_amt: bonus, pay_status: payStatus, remark: '钱包余额充值', trade_no: payStatus === 3 ? `demo${orderNo}` : '', prepared_at: payStatus === 3 ? at : null, checked_at: null, paid_at: payStatus === 3 ? at : null, deleted: 0, created_at: at })
        .execute()
      if (payStatus === 3) await postMovement(trx, { userId: customer.id, useType: UseType.recharge, cash: amount, bonus, orderNo, at })
    })
  }

  // The refunds need money to freeze; a customer without history gets it first.
  if ((await walletOf(s.db, customer.id)).cash < 1500) await recharge(5000, now - 80 * HOUR)

  const refund = async (amount: number, at: number, reason: string) => {
    const refundNo = newNumber('T', at, tz)
    return s.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('refunds')
        .values({ refund_no: refundNo, user_id: customer.id, amount, user_name: customer.mobile ?? '', car_type: '个人自用', refund_reason: reason, status: 0, verify_fail_reason: '', verify_time: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      await postMovement(trx, { userId: customer.id, useType: UseType.freeze, cash: -amount, frozen: amount, orderNo: refundNo, at })
      return row.id
    })
  }
  const approved = await refund(1000, now - 72 * HOUR, '临时路过充电')
  const rejected = await refund(500, now - 71 * HOUR, '(其它)换了新车')
  await reviewRefund(s, approved, 'approve', '', now - 48 * HOUR)
  // The sandbox's books learn the demo's recharges only after the demo is loaded: this refund was paid back by hand.
  await s.db.updateTable('refund_legs').set({ state: 'manual', reason: '演示数据' }).where('refund_id', '=', approved).where('state', '<>', 'paid').execute()
  await closeManualPayout(s, approved, 'DEMO-PAYOUT-1', now - 48 * HOUR)
  await reviewRefund(s, rejected, 'reject', '退款账户信息不完整，请联系客服', now - 47 * HOUR)

  const w = await walletOf(s.db, customer.id)
  if (w.cash < 10000) await recharge(10000 - w.cash, now - 2 * HOUR)
  await recharge(5000, now - 5 * 60_000, 2)
}
