import type { InvoiceRequest, InvoicingProvider, IssuedInvoice } from '../ports/invoicing'
import { postToGateway } from './gateway'

/**
 * A plain HTTP invoicing gateway: the request is posted as JSON with the
 * gateway's key, and the gateway answers the invoice's number and time.
 * Operators put their tax platform's (or service provider's) API behind it;
 * it must issue once per `requestNo`.
 */
export class HttpInvoicing implements InvoicingProvider {
  readonly name = 'http'
  constructor(private readonly url: string, private readonly key: string) {}

  async issue(req: InvoiceRequest): Promise<IssuedInvoice> {
    const res = await postToGateway('invoicing gateway', this.url, this.key, req, 30_000)
    const body = (await res.json()) as { invoiceNo?: unknown; issuedAt?: unknown }
    if (typeof body.invoiceNo !== 'string' || !body.invoiceNo || typeof body.issuedAt !== 'number') throw new Error('invoicing gateway answered without an invoice number and time')
    return { invoiceNo: body.invoiceNo, issuedAt: body.issuedAt }
  }
}
