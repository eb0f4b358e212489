import { sql } from 'kysely'
import type { PendingRefund } from '@contract/ops/index'
import { reviewRefund, type Decision } from '../modules/refund/review'
import { yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { audit, type Actor } from './audit'
import type { OpsRoutes } from './mount'
import { pageOf } from '../shared/page'

const PAID = 3
const STATUS_TEXT = ['审核中', '已通过', '已驳回'] as const

/**
 * A refund application reviewed by an operator, in the console or on the
 * command line, and written to the audit log. Of two operators reviewing
 * one application at once, the second is told it was reviewed already.
 */
export async function reviewRefundBy(s: Services, who: Actor, id: number, decision: Decision, reason = '') {
  const done = await reviewRefund(s, id, decision, reason)
  await audit(s.db, who, `refund.${decision}`, done.refundNo, { status: STATUS_TEXT[0] }, { status: STATUS_TEXT[done.status], reason: done.verifyFailReason }, done.verifyTime)
  return done
}

export const refundRoutes: OpsRoutes = {
  'refund/list': async ({ page, pageSize, status, mobile, sort }, { s }) => {
    let q = s.db.selectFrom('refunds').innerJoin('users', 'users.id', 'refunds.user_id')
    if (status !== undefined) q = q.where('refunds.status', '=', status)
    if (mobile) q = q.where('users.mobile', '=', mobile.trim())
    const { data: rows, totalCount } = await pageOf(
      q,
      (b) =>
        b
          .select([
            'refunds.id',
            'refunds.refund_no',
            'refunds.user_id',
            'refunds.amount',
            'refunds.refund_reason',
            'refunds.status',
            'refunds.verify_fail_reason',
            'refunds.created_at',
            'users.mobile',
            'users.nick_name',
          ])
          .select((eb) => [
            eb.selectFrom('wallet_orders').whereRef('wallet_orders.user_id', '=', 'refunds.user_id').where('pay_status', '=', PAID).select(sql<number>`coalesce(sum(pay_amt), 0)`.as('t')).as('recharge_total'),
            eb.selectFrom('wallet_orders').whereRef('wallet_orders.user_id', '=', 'refunds.user_id').where('pay_status', '=', PAID).select((e) => e.fn.countAll<number>().as('c')).as('recharge_count'),
            eb.selectFrom('wallet_entries').whereRef('wallet_entries.user_id', '=', 'refunds.user_id').select('cash_after').orderBy('wallet_entries.id', 'desc').limit(1).as('balance'),
          ])
          .orderBy('refunds.id', sort === 'asc' ? 'asc' : 'desc'),
      { currentPage: page, pageSize },
    )
    return {
      total: totalCount,
      rows: rows.map(
        (r): PendingRefund => ({
          id: r.id,
          refundNo: r.refund_no,
          userId: r.user_id,
          mobile: r.mobile ?? '',
          nickName: r.nick_name,
          amount: yuan(r.amount),
          reason: r.refund_reason,
          status: r.status,
          failReason: r.verify_fail_reason,
          createdAt: r.created_at,
          rechargeTotal: yuan(Number(r.recharge_total ?? 0)),
          rechargeCount: Number(r.recharge_count ?? 0),
          balance: yuan(Number(r.balance ?? 0)),
        }),
      ),
    }
  },

  'refund/review': async ({ id, decision, reason }, { s, actor }) => {
    const done = await reviewRefundBy(s, actor, id, decision, reason ?? '')
    return { refundNo: done.refundNo, status: done.status }
  },
}
