import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import type { Services } from '../../services'
import { Refusal } from '../../http/refusal'
import { holdWallet, postMovement, UseType } from '../wallet/ledger'
import { advancePayouts, planPayout } from './payout'

export const RefundStatus = { pending: 0, approved: 1, rejected: 2 } as const

export type Decision = 'approve' | 'reject'

export interface RefundReviewed {
  id: number
  refundNo: string
  status: number
  verifyTime: number
  verifyFailReason: string
}

/**
 * The operator's review of a refund application, in one transaction with what
 * it causes: approved, the payout is planned (the frozen money leaves the
 * wallet as each leg is paid back) and started at once; rejected, the money
 * goes back to the balance. An application is reviewed once; a second review
 * is refused, so a repeated command cannot pay out twice. The operator's
 * command and any back office call this same function; `alongside` runs in
 * the review's transaction (the audit line of who reviewed it), so if it
 * fails the application stays unreviewed.
 */
export async function reviewRefund(s: Services, id: number, decision: Decision, reason = '', at = s.now(), alongside?: (trx: Transaction<Database>, done: RefundReviewed) => Promise<void>) {
  const done = await s.db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
    if (!r) throw new Refusal('退款申请不存在')
    if (r.status !== RefundStatus.pending) throw new Refusal('该退款申请已审核')
    const now = at
    const status = decision === 'approve' ? RefundStatus.approved : RefundStatus.rejected
    const failReason = decision === 'reject' ? reason.trim() || '审核未通过' : ''
    const moved = await trx
      .updateTable('refunds')
      .set({ status, verify_time: now, verify_fail_reason: failReason })
      .where('id', '=', id)
      .where('status', '=', RefundStatus.pending)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该退款申请已审核')
    if (decision === 'approve') {
      await holdWallet(trx, r.user_id)
      await planPayout(trx, r, now)
    } else {
      await postMovement(trx, { userId: r.user_id, useType: UseType.refundReturn, frozen: -r.amount, cash: r.amount, orderNo: r.refund_no, note: failReason, at: now })
    }
    const done: RefundReviewed = { id, refundNo: r.refund_no, status, verifyTime: now, verifyFailReason: failReason }
    await alongside?.(trx, done)
    return done
  })
  // a provider out of reach now is asked again by the sweep
  if (decision === 'approve') await advancePayouts(s, { refundId: id, limit: 50 })
  return done
}
