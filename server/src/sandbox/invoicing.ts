import type { Db } from '../db/database'
import { isUniqueViolation } from '../db/dialect'
import type { InvoiceRequest, InvoicingProvider, IssuedInvoice } from '../ports/invoicing'
import { zonedParts } from '../shared/zone'

/**
 * The tax platform's side, for development and tests: it numbers invoices as
 * a fully digital invoice is numbered (20 digits: the year, the region,
 * then a running number) and keeps what it issued by request number, so a
 * request asked again gets the same invoice, as the real platform does.
 * Its books are a table, so the operator's command line and the server share
 * them.
 */
export class SandboxInvoicing implements InvoicingProvider {
  readonly name = 'sandbox'
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly now: () => number = Date.now,
  ) {}

  private find(requestNo: string) {
    return this.db.selectFrom('invoicing_sandbox_issued').select(['invoice_no', 'issued_at']).where('request_no', '=', requestNo).executeTakeFirst()
  }

  async issue(req: InvoiceRequest): Promise<IssuedInvoice> {
    if (!req.lines.length || req.total <= 0) throw new Error('an invoice needs a line with an amount')
    const known = await this.find(req.requestNo)
    if (known) return { invoiceNo: known.invoice_no, issuedAt: known.issued_at }
    const at = this.now()
    try {
      const row = await this.db
        .insertInto('invoicing_sandbox_issued')
        .values({ request_no: req.requestNo, invoice_no: '', issued_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const invoiceNo = `${String(zonedParts(at, this.timeZone).year).slice(2)}452000${String(row.id).padStart(12, '0')}`
      await this.db.updateTable('invoicing_sandbox_issued').set({ invoice_no: invoiceNo }).where('id', '=', row.id).execute()
      return { invoiceNo, issuedAt: at }
    } catch (err) {
      // the same request, asked twice at once: the first one's invoice
      if (!isUniqueViolation(err)) throw err
      const raced = await this.find(req.requestNo)
      if (!raced) throw err
      return { invoiceNo: raced.invoice_no, issuedAt: raced.issued_at }
    }
  }
}
