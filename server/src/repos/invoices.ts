/**
 * The invoice applications, the orders each holds and the invoices issued:
 * every query of them, and the one mapping of an application's row to the
 * wire's record. Callers pass the database or the transaction they run in.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from '../db/database'
import { forUpdate } from '../db/dialect'
import type { PageAsked } from '../shared/page'
import { pageOf } from '../shared/page'
import { yuan } from '../modules/wallet/ledger'
import type { InvoiceAmounts } from '../modules/invoice/amounts'
import { ApplicationStatus, isSignOf } from '../modules/invoice/states'
import type { InvoiceTables } from '../modules/invoice/tables'

type Applications = InvoiceTables['invoice_applications']
export type ApplicationRow = Selectable<Applications>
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

/** The applications the operator still has to review, oldest first (at most 200). */
export const applicationsToReview = (db: Db) =>
  db.selectFrom('invoice_applications').selectAll().where('status', 'in', [ApplicationStatus.waiting, ApplicationStatus.issuing]).orderBy('id').limit(200).execute()

export const insertApplication = (trx: Db, values: Insertable<Applications>) => trx.insertInto('invoice_applications').values(values).returningAll().executeTakeFirstOrThrow()

/** The orders an application holds, in `state`; the database lets an order be held by one live application only. */
export const holdOrders = (trx: Db, applicationId: number, orderIds: number[], state: number) =>
  trx.insertInto('invoice_orders').values(orderIds.map((orderId) => ({ application_id: applicationId, order_id: orderId, state }))).execute()

/** Moves an application on; with `from`, only while it is in that state. */
export function updateApplication(trx: Db, id: number, patch: Updateable<Applications>, from?: number) {
  let q = trx.updateTable('invoice_applications').set(patch).where('id', '=', id)
  if (from !== undefined) q = q.where('status', '=', from)
  return q.execute()
}

/** Moves the orders an application holds to `state`; with `from`, only those in that state. */
export function setOrdersState(trx: Db, applicationId: number, state: number, from?: number) {
  let q = trx.updateTable('invoice_orders').set({ state }).where('application_id', '=', applicationId)
  if (from !== undefined) q = q.where('state', '=', from)
  return q.execute()
}

/** Keeps an issued invoice; one application has one, and a second is not written. */
export const insertInvoice = (trx: Db, values: Insertable<InvoiceTables['invoices']>) =>
  trx.insertInto('invoices').values(values).onConflict((oc) => oc.column('application_id').doNothing()).execute()

export const invoiceById = (db: Db, id: number) => db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst()

/** Claims the sending of an invoice's mail; false when it has been sent, or is being sent, already. */
export async function claimMail(db: Db, invoiceId: number, at: number): Promise<boolean> {
  const claim = await db.updateTable('invoices').set({ mailed_at: at }).where('id', '=', invoiceId).where('mailed_at', 'is', null).executeTakeFirst()
  return Number(claim.numUpdatedRows) === 1
}

/** Gives a claim back after the mail did not leave. */
export const releaseMail = (db: Db, invoiceId: number) => db.updateTable('invoices').set({ mailed_at: null }).where('id', '=', invoiceId).execute()
