import { reviewInvoice, type Decision } from '../modules/invoice/review'
import type { Services } from '../services'
import { audit, type Actor } from './audit'

/** An invoice application reviewed (or its approval's mail sent again) by an operator, written to the audit log. */
export async function reviewInvoiceBy(s: Services, who: Actor, ref: number | string, decision: Decision, reason = '') {
  const done = await reviewInvoice(s, ref, decision, reason)
  const after = done.decision === 'approve' ? { status: '已通过', invoiceNo: done.invoiceNo, mailed: done.mailed } : { status: '已驳回', reason: done.reason }
  await audit(s.db, who, `invoice.${decision}`, done.applicationNo, { status: '待审核' }, after, s.now())
  return done
}
