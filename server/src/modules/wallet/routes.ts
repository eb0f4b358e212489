import { Codes } from '@contract/codes'
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import { reconcile } from '../pay/settle'
import { canPayMinimum, UseType, walletOf, yuan } from './ledger'
import { pageOf } from '../../shared/page'
import { publicBase } from '../../shared/publicUrl'
import { Said } from '../../http/envelope'
import { balancesOf } from '../points/ledger'
import { coinsFor, exchangePoints } from '../points/exchange'
import { openMall } from '../points/mall'
import { mountMallApi } from './mallApi'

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
    const points = await balancesOf(s.db, userId)
    return {
      balance: yuan(w.cash),
      rewardsBalance: yuan(w.bonus),
      frozenBalance: yuan(w.frozen),
      integral: points.points,
      lanjingCoin: points.coins,
      canExchangeLanjingCoin: coinsFor(points.points, s.config.points.perCoin),
      signCard: points.cards,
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

  'wallet/exchange': async ({ lanjingcoin }, { userId, s }) => {
    await s.db.transaction().execute((trx) => exchangePoints(trx, userId, lanjingcoin, s.config.points.perCoin, s.now()))
    return null
  },

  // the mall's address is the answer's msg, as the app reads it
  'wallet/gotoMall': async (_body, { userId, s }) => {
    const address = s.mall.entryUrl(await openMall(s, userId), publicBase(s))
    return new Said(address, address)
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

/** the partner mall's calls: ticket redemption and 岚晶 purchases */
export const pages = mountMallApi
