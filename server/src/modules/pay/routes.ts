import { sweepInTurns } from '../../cluster/turns'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH, type PayProvider, type ProviderName } from '../../ports/pay'
import { applyRefundNotice } from '../refund/payout'
import type { Services } from '../../services'
import { acceptForms } from '../../shared/forms'
import { publicBase } from '../../shared/publicUrl'
import { PAY_TYPES, providerOf, providerOfOrder } from './payTypes'
import { ORDER_TTL_MS, ownOrder, PayStatus, reconcile, settlePaid } from './settle'

/** Handlers of the "pay/…" endpoints. */
export default routes({
  // the icons' address is the one the phone reached, unless a public address is set
  'pay/getType': async (_body, { s }) => PAY_TYPES.map((t) => ({ ...t, pic: publicBase(s) + t.pic })),

  'pay/pay': async (body, { userId, s }) => {
    const order = await ownOrder(s, userId, body.orderNo)
    if (order.pay_status === PayStatus.paid) throw new Refusal('该订单已支付')
    if (order.pay_status !== PayStatus.unpaid || order.created_at <= s.now() - ORDER_TTL_MS) throw new Refusal('订单已关闭，请重新充值')
    if (body.payType !== undefined && providerOf(body.payType) !== providerOf(order.pay_type)) throw new Refusal('支付方式与订单不一致')
    const name = providerOfOrder(order.pay_type)
    if (order.prepared_at !== null) {
      // Paid already, only the notice is still on its way: credit it now rather
      // than let the payer pay twice.
      const trade = await s.pay[name].query(order.order_no)
      if (trade.state === 'SUCCESS' && (await settlePaid(s, name, { orderNo: order.order_no, amount: trade.amount, tradeNo: trade.tradeNo })) !== 'mismatch') {
        throw new Refusal('该订单已支付')
      }
    }
    const now = s.now()
    const reply = await s.pay[name].prepare({ orderNo: order.order_no, amount: order.pay_amt, subject: order.remark || '钱包余额充值' }, now, publicBase(s))
    await s.db.updateTable('wallet_orders').set({ prepared_at: order.prepared_at ?? now, checked_at: now }).where('id', '=', order.id).execute()
    return reply
  },
})

/**
 * The providers' asynchronous notices, outside /api: the provider posts in
 * its own format and expects its own answer. Only a notice whose signature,
 * merchant, order and amount all check out credits the wallet.
 */
export function pages(app: FastifyInstance, s: Services): void {
  void app.register(async (scope) => {
    // WeChat Pay signs the body's exact text: it is kept as it came
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    acceptForms(scope)

    const answerOf = (reply: FastifyReply, provider: PayProvider) => (ok: boolean, why?: string) => {
      const a = provider.answer(ok, why)
      return reply.status(a.status).type(a.contentType).send(a.body)
    }

    scope.post(REFUND_NOTIFY_PATH, async (req, reply) => {
      const answer = answerOf(reply, s.pay.wxpay)
      const notice = s.pay.wxpay.readNotice({ headers: req.headers, body: req.body }, s.now())
      if (!notice || !('refund' in notice)) {
        req.log.warn({ provider: 'wxpay' }, 'refund notice with a bad signature, time or merchant refused')
        return answer(false, 'SIGN_ERROR')
      }
      const result = await applyRefundNotice(s, notice.refund)
      if (result === 'applied' || result === 'already') return answer(true)
      req.log.warn({ outRefundNo: notice.refund.outRefundNo, result }, 'refund notice refused')
      return answer(false, result.toUpperCase())
    })

    for (const name of ['wxpay', 'alipay'] as ProviderName[]) {
      scope.post(NOTIFY_PATH[name], async (req, reply) => {
        const provider = s.pay[name]
        const answer = answerOf(reply, provider)
        const notice = provider.readNotice({ headers: req.headers, body: req.body }, s.now())
        if (!notice || 'refund' in notice) {
          req.log.warn({ provider: name }, 'payment notice with a bad signature, time or merchant refused')
          return answer(false, 'SIGN_ERROR')
        }
        if (!notice.paid) return answer(true)
        const result = await settlePaid(s, name, notice)
        if (result === 'credited' || result === 'already') return answer(true)
        // A payment for an order that is gone, or of another amount, needs a
        // person: it is refused (the provider keeps reporting it) and logged.
        req.log.warn({ provider: name, orderNo: notice.orderNo, result }, 'payment notice refused')
        return answer(false, result.toUpperCase())
      })
    }
  })
}

const SWEEP_EVERY_MS = 30_000

/** The background sweep for notices that never came; one process of those sharing the database runs each. */
export function start(s: Services): () => void {
  return sweepInTurns(s, 'payment sweep', SWEEP_EVERY_MS, () => reconcile(s, { limit: 50 }))
}
