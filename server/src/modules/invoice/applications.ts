import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { forUpdate } from '../../db/dialect'
import type { PageAsked } from '../../shared/page'
import { pageOf } from '../../shared/page'
import { yuan } from '../wallet/ledger'
import type { InvoiceAmounts } from './amounts'
import { ApplicationStatus, isSignOf } from './states'
import type { InvoiceTables } from './tables'

export type ApplicationRow = Selectable<InvoiceTables['invoice_applications']>
export type InvoiceRow = Selectable<InvoiceTables['invoices']>

/** Fen to the wire's yuan, field by field. */
export const amountsWire = (a: InvoiceAmounts) => ({
  invAmt: yuan(a.invAmt),
  orderAmt: yuan(a.orderAmt),
  returnAmt: yuan(a.returnAmt),
  elecAmt: yuan(a.elecAmt),
  serviceAmt: yuan(a.serviceAmt),
})

export const amountsOfRow = (r: ApplicationRow): InvoiceAmounts => ({
  invAmt: r.inv_amt,
  orderAmt: r.order_amt,
  returnAmt: r.return_amt,
  elecAmt: r.elec_amt,
  serviceAmt: r.service_amt,
})

export const toWire = (r: ApplicationRow) => ({
  id: r.id,
  invoiceNo: r.application_no,
  checkedIndex: r.user_type,
  companyName: r.company_name,
  taxid: r.taxid,
  telNo: r.tel_no,
  email: r.email,
  isSign: isSignOf(r.status),
  signReasons: r.sign_reasons,
  createTime: r.created_at,
  ...amountsWire(amountsOfRow(r)),
})

/** the stored states behind each `isSign` of the history's filter */
const STATES_OF_SIGN: Record<number, number[]> = {
  [ApplicationStatus.waiting]: [ApplicationStatus.waiting, ApplicationStatus.issuing],
  [ApplicationStatus.approved]: [ApplicationStatus.approved],
  [ApplicationStatus.rejected]: [ApplicationStatus.rejected],
}

/** A page of a user's applications, newest first, of one review state or (null) all. */
export function applicationsPage(db: Db, userId: number, isSign: number | null, page: PageAsked) {
  let base = db.selectFrom('invoice_applications').where('user_id', '=', userId)
  if (isSign !== null) base = base.where('status', 'in', STATES_OF_SIGN[isSign] ?? [])
  return pageOf(base, (q) => q.selectAll().orderBy('id', 'desc'), page)
}

const byRef = (db: Db, ref: number | string) =>
  db
    .selectFrom('invoice_applications')
    .selectAll()
    .where(typeof ref === 'number' ? 'id' : 'application_no', '=', ref)

/** An application by its id or, for a text that is not a whole number, by its number. */
export const applicationOf = (db: Db, ref: number | string) => byRef(db, ref).executeTakeFirst()

/** The same, locked for the transaction of a review: two reviews of one application take turns, and the second sees the first's outcome. */
export const applicationForReview = (db: Db, ref: number | string) => forUpdate(db, byRef(db, ref)).executeTakeFirst()

export const invoiceOfApplication = (db: Db, applicationId: number) =>
  db.selectFrom('invoices').selectAll().where('application_id', '=', applicationId).executeTakeFirst()
