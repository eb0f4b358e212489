import { Codes } from '@contract/codes'
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import { reconcile } from '../pay/settle'
import { canPayMinimum, UseType, walletOf, yuan } from './ledger'
import { pageOf } from '../../shared/page'

/**
 * The amount a movement shows. A charge shows everything it cost, bonus
 * included; other movements show the recharged money they moved (for a refund
 * deduction that is the frozen money leaving). The sign comes from `useType`.
 */
function shownMoney(e: { use_type: number; cash: number; bonus: number; frozen: number }): number {
  if (e.use_type === UseType.charge) return Math.abs(e.cash) + Math.abs(e.bonus)
  return Math.abs(e.cash) || Math.abs(e.frozen)
}

/** Handlers of the "wallet/…" endpoints. */
export default routes({
  'wallet/myWallet': async (_body, { userId, s }) => {
    // The app reads the wallet right after a payment: a notice that went
    // missing is caught up with here, before the balance is shown.
    await reconcile(s, { userId, limit: 5 })
    const w = await walletOf(s.db, userId)
    return {
      balance: yuan(w.cash),
      rewardsBalance: yuan(w.bonus),
      frozenBalance: yuan(w.frozen),
      // Points, coins and make-up cards have no ledger of their own yet.
      integral: 0,
      lanjingCoin: 0,
      canExchangeLanjingCoin: 0,
      signCard: 0,
      memberId: String(userId),
    }
  },

  'wallet/isbalanceLow': async (_body, { userId, s }) => {
    const w = await walletOf(s.db, userId)
    if (!canPayMinimum(w, s.config.minChargeBalance)) {
      throw new Refusal(`账户余额不足${s.config.minChargeBalance}元，请先充值`, Codes.balanceLow)
    }
    return null
  },

  'wallet/walletRecord': async (body, { userId, s }) => {
    const page = await pageOf(
      s.db.selectFrom('wallet_entries').where('user_id', '=', userId),
      (q) => q.select(['use_type', 'cash', 'bonus', 'frozen', 'cash_after', 'order_no', 'created_at']).orderBy('id', 'desc'),
      body,
    )
    return {
      data: page.data.map((e) => ({
        useType: e.use_type,
        createTime: e.created_at,
        chargeMoney: yuan(shownMoney(e)),
        rewardsBalance: yuan(Math.abs(e.bonus)),
        orderNo: e.order_no,
        afterMomey: yuan(e.cash_after),
      })),
      totalCount: page.totalCount,
    }
  },
})
