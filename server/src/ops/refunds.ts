/*
 * Lists refund applications and the refund parts waiting to be paid by hand, and lets operators
 * review the former and close the latter. The two exported functions do the writing for the routes
 * and take the actor as an argument, so they also work without a request. Each hands the refund
 * module a callback that writes the audit line from the module's outcome.
 */
import { sql } from 'kysely'
import type { ManualPayout, PendingRefund } from '@contract/ops/index'
import { closeManualPayout, Leg } from '../modules/refund/payout'
import { reviewRefund, type Decision } from '../modules/refund/review'
import { yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { audit, type Actor } from './audit'
import type { OpsRoutes } from './mount'
import { pageOf } from '../shared/page'

/**
 * The pay_status a wallet order must have to count in the recharge total and number.
 */
const PAID = 3
/**
 * Indexed by the refund's status number, so the order matters.
 */
const STATUS_TEXT = ['审核中', '已通过', '已驳回'] as const

/**
 * A refund application reviewed by an operator, in the console or on the
 * command line, and written to the audit log. Of two operators reviewing
 * one application at once, the second is told it was reviewed already.
 */
export function reviewRefundBy(s: Services, who: Actor, id: number, decision: Decision, reason = '') {
  // The audit line is written through the trx the callback receives, not through s.db, which ties
  // it to the review's own transaction. It takes its time from verifyTime, so log and refund
  // agree.
  return reviewRefund(s, id, decision, reason, s.now(), (trx, done) =>
    audit(trx, who, `refund.${decision}`, done.refundNo, { status: STATUS_TEXT[0] }, { status: STATUS_TEXT[done.status], reason: done.verifyFailReason }, done.verifyTime),
  )
}

/** A refund's manual payout closed by an operator with its reference, in the console or on the command line, written to the audit log with it. */
export function closeManualPayoutBy(s: Services, who: Actor, refundId: number, reference: string) {
  // Waiting and paid show the same sum, since the closing turns the one into the other; parts says
  // how many legs made it up.
  return closeManualPayout(s, refundId, reference, s.now(), (trx, done) =>
    audit(trx, who, 'refund.payout', done.refundNo, { waiting: yuan(done.amount) }, { paid: yuan(done.amount), parts: done.legs, reference: done.reference }, done.at),
  )
}

export const refundRoutes: OpsRoutes = {
  'refund/list': async ({ page, pageSize, status, mobile, sort }, { s }) => {
    let q = s.db.selectFrom('refunds').innerJoin('users', 'users.id', 'refunds.user_id')
    // Tested against undefined because 0 is a real status, 审核中, and a plain truth test would drop
    // that filter.
    if (status !== undefined) q = q.where('refunds.status', '=', status)
    if (mobile) q = q.where('users.mobile', '=', mobile.trim())
    // The three subqueries are worked out per refund for its customer: the sum and the number of
    // paid recharges, and cash_after of the newest wallet entry as the balance. As subqueries they
    // cannot multiply the refund rows, as joins to those tables would.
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
    // Number() is there because some database drivers return sums and counts as strings. A
    // customer without wallet entries has a null balance, shown as zero.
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

  'refund/payouts': async ({ page, pageSize, mobile, sort }, { s }) => {
    // One row is one leg, not one refund, so a refund with two legs waiting takes two lines and
    // counts twice in the total.
    let q = s.db.selectFrom('refund_legs').innerJoin('refunds', 'refunds.id', 'refund_legs.refund_id').innerJoin('users', 'users.id', 'refund_legs.user_id').where('refund_legs.state', '=', Leg.manual)
    if (mobile) q = q.where('users.mobile', '=', mobile.trim())
    // refund_waiting adds up all the manual legs of the row's refund, on this page or not. With
    // legs of 3000 and 2000 fen waiting, each of the two rows shows its own amount beside the same
    // 5000. The alias lets the subquery compare its legs with the outer row's refund_id.
    const { data, totalCount } = await pageOf(
      q,
      (b) =>
        b
          .select(['refund_legs.out_refund_no', 'refund_legs.refund_id', 'refunds.refund_no', 'refund_legs.user_id', 'users.mobile', 'users.nick_name', 'refund_legs.amount', 'refund_legs.reason', 'refund_legs.order_no', 'refund_legs.created_at'])
          .select((eb) =>
            eb
              .selectFrom('refund_legs as waiting')
              .whereRef('waiting.refund_id', '=', 'refund_legs.refund_id')
              .where('waiting.state', '=', Leg.manual)
              .select(sql<number>`coalesce(sum(waiting.amount), 0)`.as('w'))
              .as('refund_waiting'),
          )
          .orderBy('refund_legs.id', sort === 'asc' ? 'asc' : 'desc'),
      { currentPage: page, pageSize },
    )
    return {
      total: totalCount,
      rows: data.map(
        (r): ManualPayout => ({
          outRefundNo: r.out_refund_no,
          refundId: r.refund_id,
          refundNo: r.refund_no,
          userId: r.user_id,
          mobile: r.mobile ?? '',
          nickName: r.nick_name,
          amount: yuan(r.amount),
          refundWaiting: yuan(Number(r.refund_waiting ?? 0)),
          reason: r.reason,
          orderNo: r.order_no,
          createdAt: r.created_at,
        }),
      ),
    }
  },

  'refund/payout': async ({ refundId, reference }, { s, actor }) => {
    // Closing goes by refund, not by leg: refundId and a single reference are all that is passed
    // on. The amount returned is the outcome's, not a figure sent by the page.
    const done = await closeManualPayoutBy(s, actor, refundId, reference)
    return { refundNo: done.refundNo, amount: yuan(done.amount) }
  },

  'refund/review': async ({ id, decision, reason }, { s, actor }) => {
    // An absent reason goes on as an empty string; whether the decision needs one is left to
    // reviewRefund.
    const done = await reviewRefundBy(s, actor, id, decision, reason ?? '')
    return { refundNo: done.refundNo, status: done.status }
  },
}
