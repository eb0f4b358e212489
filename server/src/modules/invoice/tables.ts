import type { Generated } from 'kysely'

/**
 * Invoice applications over charging orders, and the invoices issued for the
 * approved ones. Amounts in fen. An order belongs to at most one application
 * that is waiting or invoiced (`invoice_orders.state` above 0); a rejection
 * frees it for another.
 */
export interface InvoiceTables {
  invoice_applications: {
    id: Generated<number>
    /** shown to the user as the application's number */
    application_no: string
    user_id: number
    /** 1 company, 2 person */
    user_type: number
    company_name: string
    /** empty for a person */
    taxid: string
    tel_no: string
    /** the address the invoice is mailed to */
    email: string
    order_amt: number
    /** paid by the bonus balance, never invoiced */
    return_amt: number
    inv_amt: number
    elec_amt: number
    service_amt: number
    /** 0 waiting, 1 approved, 2 rejected, 3 approved and being issued (shown as waiting) */
    status: number
    sign_reasons: string
    created_at: number
    reviewed_at: number | null
  }
  invoice_orders: {
    application_id: number
    order_id: number
    /** 1 waiting for the review, 2 invoiced, 0 freed by a rejection */
    state: number
  }
  invoices: {
    id: Generated<number>
    application_id: number
    invoice_no: string
    issued_at: number
    /** the seller as it stood on the invoice when issued */
    seller_name: string
    seller_taxid: string
    seller_address: string
    seller_bank: string
    /** the invoice's lines as JSON (see `InvoiceLine`) */
    lines: string
    /** when the mail with the link left; null until then */
    mailed_at: number | null
  }
  invoicing_sandbox_issued: {
    id: Generated<number>
    request_no: string
    invoice_no: string
    issued_at: number
  }
  sandbox_mails: {
    id: Generated<number>
    to_addr: string
    subject: string
    body: string
    created_at: number
  }
}
