/*
 * Lets a user create, list and delete their own recharge orders. Creating one only inserts an
 * unpaid row; the wallet is not touched at that point. Listing reconciles some of the user's
 * orders before the page is read, and deleting asks the provider to close an order that was handed
 * over. If the provider says the money has arrived, the delete handler passes the trade to
 * settlePaid and refuses the deletion.
 */
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import { ownOrder, settlePaid, PayStatus, reconcile } from '../pay/settle'
import { providerOfOrder, SUPPORTED_PAY_TYPES } from '../pay/payTypes'
import { yuan } from '../wallet/ledger'
import { bonusFor, parseYuan } from '../wallet/money'
import { newNumber } from '../../shared/numbers'
import { pageOf } from '../../shared/page'

/** The largest single recharge, yuan. */
const MAX_RECHARGE = 5000

/** Handlers of the "walletOrder/…" endpoints. */
export default routes({
  'walletOrder/create': async (body, { userId, s }) => {
    if (!SUPPORTED_PAY_TYPES.includes(body.payType)) throw new Refusal('暂不支持该支付方式')
    if (body.payAmt === '' || body.payAmt === undefined) throw new Refusal('请输入充值金额')
    // The result is in fen, which is why the limit below is multiplied by 100: "5000" gives 500000
    // and passes, "5000.01" gives 500001 and is refused. Null means the text could not be read as
    // an amount, so it must be ruled out before the comparisons.
    const amount = parseYuan(body.payAmt)
    if (amount === null) throw new Refusal('充值金额格式有误，最多保留两位小数')
    if (amount <= 0) throw new Refusal('充值金额必须大于0')
    if (amount > MAX_RECHARGE * 100) throw new Refusal(`单笔充值金额不能超过${MAX_RECHARGE}元`)
    const now = s.now()
    const orderNo = newNumber('R', now, s.config.timeZone)
    await s.db
      .insertInto('wallet_orders')
      .values({
        order_no: orderNo,
        user_id: userId,
        pay_type: body.payType,
        pay_amt: amount,
        // The bonus is fixed when the order is made: a rule changed while it
        // waits for payment does not change what the payer was offered.
        rewards_amt: bonusFor(amount, s.config.rechargeBonus),
        pay_status: PayStatus.unpaid,
        remark: body.remark ?? '',
        trade_no: '',
        prepared_at: null,
        checked_at: null,
        paid_at: null,
        deleted: 0,
        created_at: now,
      })
      .execute()
    return { orderNo }
  },

  'walletOrder/queryOrderList': async (body, { userId, s }) => {
    // Has to finish before the query, so that a status it changes already shows in the page
    // returned.
    await reconcile(s, { userId, limit: 5 })
    const page = await pageOf(
      s.db.selectFrom('wallet_orders').where('user_id', '=', userId).where('deleted', '=', 0),
      (q) => q.select(['order_no', 'pay_type', 'pay_status', 'pay_amt', 'rewards_amt', 'created_at']).orderBy('id', 'desc'),
      body,
    )
    return {
      data: page.data.map((r) => ({
        walletOrderNo: r.order_no,
        payType: r.pay_type,
        payStatus: r.pay_status,
        payAmt: yuan(r.pay_amt),
        rewardsAmt: yuan(r.rewards_amt),
        createTime: r.created_at,
      })),
      totalCount: page.totalCount,
    }
  },

  'walletOrder/delOrder': async (body, { userId, s }) => {
    const order = await ownOrder(s, userId, body.orderNo)
    if (order.pay_status === PayStatus.paid) throw new Refusal('已支付的订单不能删除')
    // A null prepared_at means the provider never received the order, so there is nothing to close
    // there.
    if (order.prepared_at !== null) {
      // Close it at the provider first, so that it can no longer be paid; a
      // payer who was quicker gets the money credited instead of lost.
      const name = providerOfOrder(order.pay_type)
      const trade = await s.pay[name].close(order.order_no)
      if (trade.state === 'SUCCESS') {
        // Settling is awaited before the throw: the refusal then only stops the deletion below,
        // after the payment has been recorded with the provider's own amount and trade number.
        await settlePaid(s, name, { orderNo: order.order_no, amount: trade.amount, tradeNo: trade.tradeNo })
        throw new Refusal('该订单已支付，不能删除')
      }
    }
    // The status is tested again inside the update because a payment may have been settled since
    // the order was read; a row that became paid in between is left as it is.
    await s.db
      .updateTable('wallet_orders')
      .set({ deleted: 1, pay_status: PayStatus.closed })
      .where('id', '=', order.id)
      .where('pay_status', '<>', PayStatus.paid)
      .execute()
    return null
  },
})
