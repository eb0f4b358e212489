import { Refusal } from '../../http/refusal'
import type { Services } from '../../services'
import { postMovement, UseType } from '../wallet/ledger'
import type { Notice, ProviderName } from '../../ports/pay'
import { providerOf, providerOfOrder } from './payTypes'

/** Status of a recharge order. */
export const PayStatus = { unpaid: 2, paid: 3, closed: 4 } as const

/** An unpaid order whose provider has been silent this long is asked directly. */
export const QUERY_AFTER_MS = 5_000
/** The provider closes an unpaid order after two hours; so do we. */
export const ORDER_TTL_MS = 2 * 3600_000

/**
 * The caller's recharge order by its number. One that is unknown, deleted or
 * someone else's is refused alike, so an order number tells nothing about
 * other users' orders.
 */
export async function ownOrder(s: Services, userId: number, orderNo: string) {
  const order = await s.db
    .selectFrom('wallet_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  return order
}

export type SettleResult = 'credited' | 'already' | 'closed' | 'mismatch' | 'unknown'

/**
 * Marks an order paid and credits the wallet, in one transaction. The status
 * moves from unpaid to paid with a guarded update, so however often (or
 * however concurrently) a payment is reported, only one report finds the
 * order unpaid and credits it. A deleted or closed order is never credited,
 * and neither is an amount or a provider other than the order's.
 */
export async function settlePaid(s: Services, provider: ProviderName, n: Pick<Notice, 'orderNo' | 'amount' | 'tradeNo'>): Promise<SettleResult> {
  return s.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('wallet_orders').selectAll().where('order_no', '=', n.orderNo).executeTakeFirst()
    if (!order || providerOf(order.pay_type) !== provider) return 'unknown'
    if (order.pay_status === PayStatus.paid) return 'already'
    if (order.deleted || order.pay_status !== PayStatus.unpaid) return 'closed'
    if (order.pay_amt !== n.amount) return 'mismatch'
    const now = s.now()
    const moved = await trx
      .updateTable('wallet_orders')
      .set({ pay_status: PayStatus.paid, trade_no: n.tradeNo, paid_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.unpaid)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return 'already'
    await postMovement(trx, { userId: order.user_id, useType: UseType.recharge, cash: order.pay_amt, bonus: order.rewards_amt, orderNo: order.order_no, at: now })
    return 'credited'
  })
}

const closeOrder = (s: Services, id: number) =>
  s.db.updateTable('wallet_orders').set({ pay_status: PayStatus.closed }).where('id', '=', id).where('pay_status', '=', PayStatus.unpaid).execute()

/**
 * Catches up with payments whose notice never arrived. Every unpaid order that
 * was handed to a provider and has not been looked at for QUERY_AFTER_MS is
 * queried; a paid answer credits it exactly as a notice would. Orders past
 * their lifetime are closed at the provider (which answers "paid" instead when
 * the payer was quicker) and here. Runs for one user before their wallet or
 * orders are read, and for everyone from the background sweep.
 */
export async function reconcile(s: Services, opts: { userId?: number; limit: number }): Promise<number> {
  const now = s.now()
  let q = s.db
    .selectFrom('wallet_orders')
    .select(['id', 'order_no', 'pay_type', 'pay_amt', 'prepared_at', 'checked_at', 'created_at'])
    .where('pay_status', '=', PayStatus.unpaid)
    .where('deleted', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('prepared_at', 'is not', null), eb(eb.fn.coalesce('checked_at', 'prepared_at'), '<=', now - QUERY_AFTER_MS)]),
        eb('created_at', '<=', now - ORDER_TTL_MS),
      ]),
    )
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId)
  const due = await q.orderBy('id', 'desc').limit(opts.limit).execute()
  let credited = 0
  for (const o of due) {
    try {
      await s.db.updateTable('wallet_orders').set({ checked_at: now }).where('id', '=', o.id).execute()
      const name = providerOfOrder(o.pay_type)
      const provider = s.pay[name]
      const expired = o.created_at <= now - ORDER_TTL_MS
      const trade = o.prepared_at === null ? null : expired ? await provider.close(o.order_no) : await provider.query(o.order_no)
      if (trade?.state === 'SUCCESS') {
        if ((await settlePaid(s, name, { orderNo: o.order_no, amount: trade.amount, tradeNo: trade.tradeNo })) === 'credited') credited++
      } else if (expired || trade?.state === 'CLOSED') {
        await closeOrder(s, o.id)
      }
    } catch (err) {
      // A provider that cannot be reached now is asked again on the next round.
      console.warn(`payment query of ${o.order_no} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return credited
}
