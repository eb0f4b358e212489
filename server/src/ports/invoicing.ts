/** One line of an invoice. Money in fen; `total` is price and tax together, `net` + `tax` = `total`. */
export interface InvoiceLine {
  name: string
  total: number
  /** percent */
  taxRate: number
  net: number
  tax: number
}

export interface InvoiceParty {
  name: string
  /** unified social credit code; empty for a person */
  taxid: string
  address?: string
  bank?: string
}

export interface InvoiceRequest {
  /**
   * The application's number. The platform issues one invoice per number,
   * however often it is asked, so a review that is repeated after a failure
   * gets the invoice already issued instead of a second one.
   */
  requestNo: string
  seller: InvoiceParty
  buyer: InvoiceParty & { phone: string; email: string }
  lines: InvoiceLine[]
  /** fen, the sum of the lines' totals */
  total: number
}

export interface IssuedInvoice {
  invoiceNo: string
  /** ms since the epoch */
  issuedAt: number
}

/** The tax platform that issues electronic VAT invoices; a failure rejects. */
export interface InvoicingProvider {
  readonly name: string
  issue(req: InvoiceRequest): Promise<IssuedInvoice>
}
