/*
 * Reviews invoice applications, mails issued invoices again and lists applications with their
 * orders. reviewInvoiceBy and resendInvoiceMail take the acting person as an argument, so the
 * console's routes and the command line can share them and both end up in the audit log. The
 * review itself is done by reviewInvoice, which calls back with its transaction for the log line.
 * The list is put together from a page of applications and two further queries for that page.
 */
import type { InvoiceApplication } from '@contract/ops/index'
import { refuse } from '../http/refusal'
import { invoiceOfApplication } from '../repos/invoices'
import { invoiceLink } from '../modules/invoice/invoicePage'
import { invoiceMail, reviewInvoice, type Decision } from '../modules/invoice/review'
import { ApplicationStatus } from '../modules/invoice/states'
import { yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { publicBase } from '../shared/publicUrl'
import { audit, type Actor } from './audit'
import type { OpsRoutes } from './mount'

/**
 * The position is the application's status code, so the order must stay as it is; a review ends at
 * 1 or 2.
 */
const STATUS_TEXT = ['待审核', '已通过', '已驳回', '开具中'] as const

/** An invoice application reviewed by an operator, in the console or on the command line, written to the audit log. */
export function reviewInvoiceBy(s: Services, who: Actor, ref: number | string, decision: Decision, reason = '') {
  const at = s.now()
  // The line is written through the transaction handed to this callback, and with the same time
  // the review was given. A status before the review that has no text here is logged as its
  // number.
  return reviewInvoice(s, ref, decision, reason, at, (trx, done, before) => {
    const after = done.decision === 'approve' ? { status: STATUS_TEXT[1], invoiceNo: done.invoiceNo } : { status: STATUS_TEXT[2], reason: done.reason }
    return audit(trx, who, `invoice.${decision}`, done.applicationNo, { status: STATUS_TEXT[before] ?? String(before) }, after, at)
  })
}

/** The approved invoice's mail once more, for a buyer who lost it; a send that fails is said so. */
export async function resendInvoiceMail(s: Services, who: Actor, ref: number | string): Promise<string> {
  // The type of ref picks the column: a number is looked up as the id and a string as the
  // application number, so 12 and '12' are different questions.
  const app = await s.db.selectFrom('invoice_applications').selectAll().where(typeof ref === 'number' ? 'id' : 'application_no', '=', ref).executeTakeFirst()
  if (!app) return refuse('发票申请不存在')
  const inv = app.status === ApplicationStatus.approved ? await invoiceOfApplication(s.db, app.id) : undefined
  if (!inv) return refuse('该发票尚未开具，不能重发邮件')
  try {
    // The mail goes out before anything is written, so a failed send ends in the refusal and
    // mailed_at keeps its old value.
    await s.mail.send(invoiceMail(app, inv, invoiceLink(publicBase(s), s.config.invoicing.linkKey, inv)))
  } catch {
    refuse('邮件未能发出，请稍后再试')
  }
  const now = s.now()
  await s.db.updateTable('invoices').set({ mailed_at: now }).where('id', '=', inv.id).execute()
  // inv was read before the update, so it still holds the previous time of mailing.
  await audit(s.db, who, 'invoice.resend', app.application_no, { mailedAt: inv.mailed_at }, { mailedAt: now, to: app.email }, now)
  return app.application_no
}

/** 1/10000 yuan → yuan, as the order's detail rounds it */
const costYuan = (c: number) => Math.round(c / 100) / 100

export const invoiceRoutes: OpsRoutes = {
  'invoice/list': async ({ page, pageSize, status, sort }, { s }) => {
    // With a left join, an application whose user row is missing still appears, with an empty
    // mobile.
    let q = s.db.selectFrom('invoice_applications').leftJoin('users', 'users.id', 'invoice_applications.user_id')
    if (status !== undefined) q = q.where('invoice_applications.status', '=', status)
    // Kysely's builders return new queries instead of changing in place, so q can serve both this
    // count and the page below with the same filter.
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const apps = await q
      .selectAll('invoice_applications')
      .select('users.mobile')
      .orderBy('invoice_applications.id', sort === 'asc' ? 'asc' : 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    const ids = apps.map((a) => a.id)
    // Orders and invoices are fetched once for the whole page and dealt out to their applications
    // below, which saves two queries for each row.
    const [orders, invoices] = await Promise.all([
      s.db
        .selectFrom('invoice_orders')
        .innerJoin('charge_orders', 'charge_orders.id', 'invoice_orders.order_id')
        .select(['invoice_orders.application_id', 'charge_orders.order_no', 'charge_orders.amount', 'charge_orders.elec_cost', 'charge_orders.service_cost', 'charge_orders.paid_bonus'])
        .where('invoice_orders.application_id', 'in', ids)
        .orderBy('charge_orders.id')
        .execute(),
      s.db.selectFrom('invoices').select(['application_id', 'invoice_no', 'mailed_at']).where('application_id', 'in', ids).execute(),
    ])
    return {
      total: Number(n),
      rows: apps.map((a): InvoiceApplication => {
        // Without an issued invoice this is undefined, and the row shows an empty number and a
        // null mailing time.
        const inv = invoices.find((i) => i.application_id === a.id)
        // Two units meet here. The orders' elec_cost and service_cost are in 1/10000 yuan and go
        // through costYuan, where 12345 is rounded to 123 and becomes 1.23; the other amounts go
        // through yuan.
        return {
          id: a.id,
          applicationNo: a.application_no,
          userId: a.user_id,
          mobile: a.mobile ?? '',
          userType: a.user_type,
          buyer: a.company_name,
          taxid: a.taxid,
          email: a.email,
          orderAmt: yuan(a.order_amt),
          returnAmt: yuan(a.return_amt),
          invAmt: yuan(a.inv_amt),
          elecAmt: yuan(a.elec_amt),
          serviceAmt: yuan(a.service_amt),
          status: a.status,
          reason: a.sign_reasons,
          invoiceNo: inv?.invoice_no ?? '',
          mailedAt: inv?.mailed_at ?? null,
          createdAt: a.created_at,
          orders: orders
            .filter((o) => o.application_id === a.id)
            .map((o) => ({ orderNo: o.order_no, amount: yuan(o.amount), elec: costYuan(o.elec_cost), service: costYuan(o.service_cost), bonus: yuan(o.paid_bonus) })),
        }
      }),
    }
  },

  'invoice/review': async ({ id, decision, reason }, { s, actor }) => {
    // Past this call the review has succeeded; a result that doesn't say whether mail went out is
    // answered as not mailed.
    const done = await reviewInvoiceBy(s, actor, id, decision, reason ?? '')
    return { applicationNo: done.applicationNo, mailed: done.mailed ?? false }
  },

  'invoice/resend': async ({ id }, { s, actor }) => {
    await resendInvoiceMail(s, actor, id)
    return null
  },
}
