import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { asPage, escapeHtml, newNonce } from '../../html'
import type { InvoiceLine } from '../../ports/invoicing'
import type { Services } from '../../services'
import { zonedParts } from '../../shared/zone'
import { applicationOf, invoiceById, type ApplicationRow, type InvoiceRow } from '../../repos/invoices'
import { capitalYuan } from './capital'

/**
 * Shared by the link and the route pattern, so the two cannot drift apart; changing it breaks the
 * links already mailed.
 */
export const INVOICE_ROUTE = '/invoice/'

/**
 * Link and check both go through here, so a change to the signed text or its encoding invalidates
 * every link sent so far. base64url keeps the 43-character result free of characters that would
 * need escaping in a query string.
 */
const mac = (key: string, invoiceId: number, invoiceNo: string) => createHmac('sha256', key).update(`invoice:${invoiceId}:${invoiceNo}`).digest('base64url')

/**
 * The link to an invoice's printable page, as it goes in the mail. It does
 * not expire: an invoice is kept for years and opened again at the audit or
 * the reimbursement, and a mailed link that died would leave the buyer
 * without it. What guards it is the signature over the invoice's id and
 * number, which only this server can make; rotating INVOICE_LINK_KEY
 * revokes every link at once.
 */
export const invoiceLink = (base: string, key: string, invoice: Pick<InvoiceRow, 'id' | 'invoice_no'>) =>
  `${base}${INVOICE_ROUTE}${invoice.id}?s=${mac(key, invoice.id, invoice.invoice_no)}`

/**
 * Recomputes the signature from the stored row, so a signature made for one invoice does not open
 * another by changing the id in the path.
 */
function signedFor(key: string, invoice: InvoiceRow, sig: string): boolean {
  const want = Buffer.from(mac(key, invoice.id, invoice.invoice_no))
  const got = Buffer.from(sig)
  // The length test has to come first: timingSafeEqual throws on buffers of unequal length, and a
  // cut-off link would end in an error instead of the 404 page.
  return got.length === want.length && timingSafeEqual(got, want)
}

/**
 * Fen to yuan with two decimals, for display only: 5 gives "0.05", 12345 gives "123.45".
 */
const money = (fen: number) => (fen / 100).toFixed(2)
/**
 * The day is taken in the given zone, not the server's: an invoice issued at 20:00 UTC on 31
 * December is dated 1 January in UTC+8.
 */
const dateText = (ms: number, tz: string) => {
  const p = zonedParts(ms, tz)
  return `${p.year}年${String(p.month).padStart(2, '0')}月${String(p.day).padStart(2, '0')}日`
}

/** A value with each number in it (a tax number, a phone number "0771-5550000", an account) kept on one line. */
const wholeNumbers = (v: string) =>
  v
    .split(/([0-9A-Z][0-9A-Z-]*[0-9A-Z])/)
    .map((part, i) => (i % 2 ? `<span class="nb">${escapeHtml(part)}</span>` : escapeHtml(part)))
    .join('')

const party = (title: string, rows: [string, string][]) =>
  `<section class="party"><h2>${title}</h2>${rows
    .filter(([, v]) => v)
    .map(([k, v]) => `<p><span class="k">${k}</span><span class="v">${wholeNumbers(v)}</span></p>`)
    .join('')}</section>`

/** The invoice as a page to read and print. Every value from a user or the settings is escaped. */
export function invoiceHtml(inv: InvoiceRow, app: ApplicationRow, tz: string, nonce: string): string {
  const lines = JSON.parse(inv.lines) as InvoiceLine[]
  const net = lines.reduce((n, l) => n + l.net, 0)
  const tax = lines.reduce((n, l) => n + l.tax, 0)
  const total = net + tax
  const rows = lines
    .map((l) => `<tr><td>${escapeHtml(l.name)}</td><td class="n">${money(l.net)}</td><td class="n">${l.taxRate}%</td><td class="n">${money(l.tax)}</td></tr>`)
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>电子发票 ${escapeHtml(inv.invoice_no)}</title>
<style>
body { margin: 0; padding: 16px; background: #f4f5f9; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; }
.sheet { max-width: 760px; margin: 0 auto; padding: 20px; border: 1px solid #b9805a; background: #fff; }
h1 { margin: 0 0 4px; text-align: center; font-size: 22px; color: #8a4b2a; letter-spacing: 2px; }
.head { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 4px 16px; margin-bottom: 12px; font-size: 13px; }
.parties { display: flex; flex-wrap: wrap; gap: 12px; }
.party { flex: 1 1 280px; padding: 8px 10px; border: 1px solid #e2c7b5; }
.party h2 { margin: 0 0 4px; font-size: 14px; color: #8a4b2a; }
.party p { margin: 2px 0; }
.party .k { color: #999; margin-right: 6px; }
/* a value goes to the next line whole rather than split a tax or phone number; only one longer than a line breaks */
.party .v { display: inline-block; max-width: 100%; overflow-wrap: anywhere; }
.party .nb { white-space: nowrap; }
table { width: 100%; margin: 12px 0; border-collapse: collapse; font-size: 13px; }
th, td { padding: 6px 8px; border: 1px solid #e2c7b5; text-align: left; }
th { color: #8a4b2a; font-weight: normal; background: #fbf6f2; }
.n { text-align: right; white-space: nowrap; }
.total { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 4px 16px; padding: 8px 10px; border: 1px solid #e2c7b5; }
.note { margin-top: 12px; font-size: 12px; color: #666; }
.print { display: block; margin: 16px auto 0; padding: 10px 32px; border: 0; border-radius: 20px; background: #0d1742; color: #fff; font-size: 15px; }
@media print { body { background: #fff; padding: 0; } .print { display: none; } .sheet { border: 0; } }
</style></head>
<body><main class="sheet">
<h1>电子发票（普通发票）</h1>
<div class="head"><span>发票号码：${escapeHtml(inv.invoice_no)}</span><span>开票日期：${dateText(inv.issued_at, tz)}</span></div>
<div class="parties">
${party('购买方信息', [['名称：', app.company_name], ['统一社会信用代码/纳税人识别号：', app.taxid]])}
${party('销售方信息', [['名称：', inv.seller_name], ['统一社会信用代码/纳税人识别号：', inv.seller_taxid], ['地址、电话：', inv.seller_address], ['开户行及账号：', inv.seller_bank]])}
</div>
<table><thead><tr><th>项目名称</th><th class="n">金额</th><th class="n">税率/征收率</th><th class="n">税额</th></tr></thead>
<tbody>${rows}<tr><td>合计</td><td class="n">¥${money(net)}</td><td></td><td class="n">¥${money(tax)}</td></tr></tbody></table>
<div class="total"><span>价税合计（大写）：${capitalYuan(total)}</span><span>（小写）¥${money(total)}</span></div>
<p class="note">备注：申请单号 ${escapeHtml(app.application_no)}；充电订单赠送金额部分不开具发票。</p>
</main>
<button type="button" class="print" id="print">打印发票</button>
<script nonce="${nonce}">document.getElementById('print').addEventListener('click', function () { window.print() })</script>
</body></html>`
}

/**
 * One answer for an unknown id, a malformed request and a wrong signature, so the reply does not
 * tell which invoice ids exist.
 */
const notFound = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>发票不存在</title></head>
<body style="font-family: sans-serif; padding: 24px; text-align: center; color: #666">发票不存在或链接无效</body></html>`

/** The printable invoices, each behind its signed link. */
export function mountInvoicePages(app: FastifyInstance, s: Services): void {
  app.get(`${INVOICE_ROUTE}:id`, async (req, reply) => {
    const id = Number((req.params as { id?: string }).id)
    const sig = (req.query as { s?: unknown }).s
    // a buyer's name and tax number: kept out of shared caches and of the address bar's onward travels
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer').header('x-robots-tag', 'noindex')
    const inv = Number.isInteger(id) && id > 0 && typeof sig === 'string' ? await invoiceById(s.db, id) : undefined
    const application = inv && signedFor(s.config.invoicing.linkKey, inv, sig as string) ? await applicationOf(s.db, inv.application_id) : undefined
    if (!inv || !application) return asPage(reply.status(404)).send(notFound)
    const nonce = newNonce()
    return asPage(reply, nonce).send(invoiceHtml(inv, application, s.config.timeZone, nonce))
  })
}
