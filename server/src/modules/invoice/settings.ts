/** Who issues the invoices, on what terms, and how they reach the buyer. */
export interface InvoiceSettings {
  /** "sandbox" issues invoices itself; "http" posts them to a gateway of the tax platform */
  provider: string
  gatewayUrl: string
  gatewayKey: string
  /** the operator's company, as every invoice names the seller */
  seller: { name: string; taxid: string; address: string; bank: string }
  /** VAT rates in percent, whole numbers */
  elecTaxRate: number
  serviceTaxRate: number
  /** signs the links to the printable invoices */
  linkKey: string
  mail: {
    /** "sandbox" keeps mail in an outbox; "http" posts it to a relay */
    provider: string
    gatewayUrl: string
    gatewayKey: string
    from: string
  }
}

function rate(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d{1,2}$/.test(text.trim()) || n > 100) throw new Error(`${name} is a VAT rate in whole percent (13, 9, 6 …), not ${text}`)
  return n
}

/**
 * Reads the invoicing settings. A production start takes no sandbox and no
 * made-up seller: an invoice is a tax document, and one issued by a sandbox,
 * or naming the demo company, would be worthless or worse.
 */
export function loadInvoiceSettings(production: boolean, sandboxLinkKey: string): InvoiceSettings {
  const env = process.env
  const need = (name: string, fallback: string) => {
    const v = env[name]
    if (v) return v
    if (production) throw new Error(`${name} must be set for a production start`)
    return fallback
  }
  const settings: InvoiceSettings = {
    provider: need('INVOICE_PROVIDER', 'sandbox'),
    gatewayUrl: env.INVOICE_GATEWAY_URL ?? '',
    gatewayKey: env.INVOICE_GATEWAY_KEY ?? '',
    seller: {
      name: need('INVOICE_SELLER_NAME', '禾岚汇新能源科技有限公司'),
      taxid: need('INVOICE_SELLER_TAXID', '91450103MA5N8G7X2U'),
      address: env.INVOICE_SELLER_ADDRESS ?? (production ? '' : '南宁市青秀区民族大道100号 0771-5550000'),
      bank: env.INVOICE_SELLER_BANK ?? (production ? '' : '中国工商银行南宁民族支行 2102100009200012345'),
    },
    elecTaxRate: rate('INVOICE_ELEC_TAX_RATE', 13),
    serviceTaxRate: rate('INVOICE_SERVICE_TAX_RATE', 6),
    linkKey: need('INVOICE_LINK_KEY', sandboxLinkKey),
    mail: {
      provider: need('MAIL_PROVIDER', 'sandbox'),
      gatewayUrl: env.MAIL_GATEWAY_URL ?? '',
      gatewayKey: env.MAIL_GATEWAY_KEY ?? '',
      from: need('MAIL_FROM', 'fapiao@helan.example'),
    },
  }
  if (production && (settings.provider === 'sandbox' || settings.mail.provider === 'sandbox')) {
    throw new Error('INVOICE_PROVIDER and MAIL_PROVIDER cannot be "sandbox" in a production start')
  }
  return settings
}
