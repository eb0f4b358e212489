import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { Refusal } from '../../http/refusal'
import type { InvoiceRequest } from '../../ports/invoicing'
import type { Services } from '../../services'
import { publicBase } from '../../shared/publicUrl'
import { invoiceLines } from './amounts'
import {
  amountsOfRow,
  applicationForReview,
  claimMail,
  insertInvoice,
  invoiceOfApplication,
  releaseMail,
  setOrdersState,
  updateApplication,
  type ApplicationRow,
  type InvoiceRow,
} from '../../repos/invoices'
import { capitalYuan } from './capital'
import { invoiceLink } from './invoicePage'
import { ApplicationStatus, InvoiceState } from './states'

export type Decision = 'approve' | 'reject'

export interface Reviewed {
  applicationNo: string
  decision: Decision
  /** approved: the invoice, its link, and whether the mail with it left */
  invoiceNo?: string
  link?: string
  mailed?: boolean
  /** rejected: why */
  reason?: string
}

/**
 * Runs in the transaction that makes a review take effect (the audit line of
 * who reviewed it): if it fails, the review does not happen. `before` is the
 * application's status the review found.
 */
export type Alongside = (trx: Transaction<Database>, done: Reviewed, before: number) => Promise<void>

async function find(db: Db, ref: number | string): Promise<ApplicationRow> {
  const app = await applicationForReview(db, ref)
  if (!app) throw new Refusal('发票申请不存在')
  return app
}

/**
 * Approval moves the application to "issuing" before the tax platform is
 * asked, and only from there to approved: a rejection cannot slip in
 * between, and an approval that failed half-way (the platform unreachable,
 * the process stopped) is completed by approving again. The platform issues
 * once per application number, so however often that happens there is one
 * invoice. A repeated approval of an approved application whose mail did
 * not leave sends the mail again; otherwise it is refused.
 */
async function approve(s: Services, ref: number | string, at: number, alongside?: Alongside): Promise<Reviewed> {
  const claimed = await s.db.transaction().execute(async (trx) => {
    const app = await find(trx, ref)
    if (app.status === ApplicationStatus.rejected) throw new Refusal('该发票申请已驳回')
    if (app.status === ApplicationStatus.approved) {
      const inv = await invoiceOfApplication(trx, app.id)
      if (inv?.mailed_at != null) throw new Refusal('该发票申请已审核')
      // approved again for the mail that did not leave: written down as such
      await alongside?.(trx, { applicationNo: app.application_no, decision: 'approve', invoiceNo: inv?.invoice_no }, app.status)
      return app
    }
    await updateApplication(trx, app.id, { status: ApplicationStatus.issuing })
    return app
  })
  const invoice = (await invoiceOfApplication(s.db, claimed.id)) ?? (await issue(s, claimed, at, alongside))
  const app = await find(s.db, claimed.id)
  const link = invoiceLink(publicBase(s), s.config.invoicing.linkKey, invoice)
  const mailed = await mailOnce(s, app, invoice, link, at)
  return { applicationNo: app.application_no, decision: 'approve', invoiceNo: invoice.invoice_no, link, mailed }
}

async function issue(s: Services, app: ApplicationRow, at: number, alongside?: Alongside): Promise<InvoiceRow> {
  const { seller, elecTaxRate, serviceTaxRate } = s.config.invoicing
  const lines = invoiceLines(amountsOfRow(app), { elec: elecTaxRate, service: serviceTaxRate })
  const req: InvoiceRequest = {
    requestNo: app.application_no,
    seller,
    buyer: { name: app.company_name, taxid: app.taxid, phone: app.tel_no, email: app.email },
    lines,
    total: app.inv_amt,
  }
  const issued = await s.invoicing.issue(req)
  return s.db.transaction().execute(async (trx) => {
    await insertInvoice(trx, {
      application_id: app.id,
      invoice_no: issued.invoiceNo,
      issued_at: issued.issuedAt,
      seller_name: seller.name,
      seller_taxid: seller.taxid,
      seller_address: seller.address,
      seller_bank: seller.bank,
      lines: JSON.stringify(lines),
      mailed_at: null,
    })
    await updateApplication(trx, app.id, { status: ApplicationStatus.approved, reviewed_at: at }, ApplicationStatus.issuing)
    await setOrdersState(trx, app.id, InvoiceState.invoiced, InvoiceState.waiting)
    await alongside?.(trx, { applicationNo: app.application_no, decision: 'approve', invoiceNo: issued.invoiceNo }, app.status)
    return (await invoiceOfApplication(trx, app.id))!
  })
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

export function invoiceMail(app: ApplicationRow, inv: InvoiceRow, link: string) {
  return {
    to: app.email,
    subject: `【禾岚电驿】您的电子发票已开具（发票号码 ${inv.invoice_no}）`,
    text: [
      '尊敬的客户：',
      '',
      '您申请的增值税普通发票（电子发票）已开具。',
      `发票号码：${inv.invoice_no}`,
      `购买方：${app.company_name}`,
      `价税合计：¥${yuanText(app.inv_amt)}（${capitalYuan(app.inv_amt)}）`,
      `申请单号：${app.application_no}`,
      '',
      '查看和打印发票：',
      link,
      '',
      '此邮件由系统自动发送，请勿直接回复。',
      '禾岚电驿',
    ].join('\n'),
  }
}

/**
 * Sends the invoice's mail unless it has left already. The mail is claimed
 * before it is sent, so two approvals at once send it once; a failed send
 * gives the claim back, and approving again retries it.
 */
async function mailOnce(s: Services, app: ApplicationRow, inv: InvoiceRow, link: string, at: number): Promise<boolean> {
  if (!(await claimMail(s.db, inv.id, at))) return true
  try {
    await s.mail.send(invoiceMail(app, inv, link))
    return true
  } catch (err) {
    console.error(`the mail of invoice ${inv.invoice_no} did not leave:`, err)
    await releaseMail(s.db, inv.id)
    return false
  }
}

/** Rejection keeps the reason and frees the orders for another application, in one transaction. */
async function reject(s: Services, ref: number | string, reason: string, at: number, alongside?: Alongside): Promise<Reviewed> {
  return s.db.transaction().execute(async (trx) => {
    const app = await find(trx, ref)
    if (app.status === ApplicationStatus.issuing) throw new Refusal('该发票正在开具，不能驳回；请再次执行通过以完成开具')
    if (app.status !== ApplicationStatus.waiting) throw new Refusal('该发票申请已审核')
    const why = reason.trim() || '审核未通过'
    await updateApplication(trx, app.id, { status: ApplicationStatus.rejected, sign_reasons: why, reviewed_at: at })
    await setOrdersState(trx, app.id, InvoiceState.freed)
    const done = { applicationNo: app.application_no, decision: 'reject' as const, reason: why }
    await alongside?.(trx, done, app.status)
    return done
  })
}

/** The operator's review of an application, named by its id or by its number. */
export function reviewInvoice(s: Services, ref: number | string, decision: Decision, reason = '', at = s.now(), alongside?: Alongside): Promise<Reviewed> {
  return decision === 'approve' ? approve(s, ref, at, alongside) : reject(s, ref, reason, at, alongside)
}
