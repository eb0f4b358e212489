/**
 * Alipay as this merchant speaks to it, through its own SDK (alipay-sdk):
 * the app's RSA2-signed order form, queries and closes over its gateway,
 * and notices checked against Alipay's public key.
 */
import { createPrivateKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { escapeHtml } from '../html'
import { ALIPAY_SUBMIT, type AlipayOrder, type BillLine, type PayProvider, type Trade } from '../ports/pay'
import { unzip } from '../shared/zip'
import { fenOfYuanText, yuanText } from '../ports/payWire'

export interface AlipayWire {
  appId: string
  /** the app's private key, PEM (PKCS#8 or PKCS#1) */
  privateKey: string
  /** key mode: Alipay's public key, PEM */
  alipayPublicKey?: string
  /** certificate mode: the app's public key certificate, Alipay's, and Alipay's root certificate, PEM */
  certs?: { app: string; alipay: string; root: string }
  notifyUrl: string
  /** where the order form is posted: Alipay's cashier, or the sandbox's */
  cashierUrl: (origin: string) => string
  /** Alipay's gateway for queries and closes; asked once, at the first request */
  gatewayUrl: () => Promise<string>
}

/** The lines of Alipay's trade bill: "#" lines are its notes, the first other line names the columns. */
function billLines(csv: string): BillLine[] {
  const rows = csv.split(/\r?\n/).filter((l) => l.trim() && !l.startsWith('#')).map((l) => l.split(',').map((c) => c.trim()))
  const [head, ...body] = rows
  if (!head) return []
  const col = (row: string[], name: string) => row[head.indexOf(name)] ?? ''
  const fen = (text: string) => Math.round(Math.abs(Number(text)) * 100)
  return body.flatMap((row): BillLine[] => {
    const base = { orderNo: col(row, '商户订单号'), tradeNo: col(row, '支付宝交易号'), amount: fen(col(row, '订单金额（元）')) }
    if (col(row, '业务类型') === '交易') return [{ kind: 'trade', ...base }]
    if (col(row, '业务类型') === '退款') return [{ kind: 'refund', ...base, outRefundNo: col(row, '退款批次号/请求号'), refund: fen(col(row, '商家实收（元）')) }]
    return []
  })
}

const states: Record<string, Trade['state']> = { WAIT_BUYER_PAY: 'NOTPAY', TRADE_SUCCESS: 'SUCCESS', TRADE_FINISHED: 'SUCCESS', TRADE_CLOSED: 'CLOSED' }

export function alipay(w: AlipayWire): PayProvider {
  // a key that is no RSA private key stops the start, not the first payment
  if (createPrivateKey(w.privateKey).asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_KEY must be the app\'s RSA private key')
  const keyType = w.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8'
  // in certificate mode the SDK takes Alipay's key from its certificate and names each certificate in every request
  const keys = w.certs ? { appCertContent: w.certs.app, alipayPublicCertContent: w.certs.alipay, alipayRootCertContent: w.certs.root } : { alipayPublicKey: w.alipayPublicKey }
  const base = { appId: w.appId, privateKey: w.privateKey, ...keys, signType: 'RSA2' as const, keyType: keyType as 'PKCS1' | 'PKCS8', camelcase: false }
  // signs forms and checks notices; needs no gateway
  const signer = new AlipaySdk(base)
  let client: Promise<AlipaySdk> | undefined
  const api = () =>
    (client ??= w.gatewayUrl().then(
      (gateway) => new AlipaySdk({ ...base, gateway, timeout: 15_000 }),
      (err: unknown) => {
        client = undefined
        throw err
      },
    ))

  async function query(orderNo: string): Promise<Trade> {
    const r = (await (await api()).exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as Record<string, string>
    if (r.code !== '10000') {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'NOTFOUND', amount: 0, tradeNo: '' }
      throw new Error(`Alipay refused the query of ${orderNo}: ${r.sub_code ?? r.code} ${r.sub_msg ?? r.msg ?? ''}`)
    }
    return { state: states[r.trade_status ?? ''] ?? 'NOTPAY', amount: fenOfYuanText(r.total_amount ?? ''), tradeNo: r.trade_no ?? '' }
  }

  return {
    name: 'alipay',
    async prepare(t, _now, origin = '') {
      // The signed fields as Alipay's cashier takes them, written into a form of
      // our own: its submitting script is the one the app's policy allows.
      const link = new URL(
        signer.pageExecute('alipay.trade.wap.pay', 'GET', {
          bizContent: { out_trade_no: t.orderNo, total_amount: yuanText(t.amount), subject: t.subject, product_code: 'QUICK_WAP_WAY' },
          notifyUrl: w.notifyUrl,
        }),
      )
      const inputs = [...link.searchParams].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('')
      const action = w.cashierUrl(origin)
      return {
        aliHtmlContent: `<form name="punchout_form" method="post" action="${escapeHtml(action)}">${inputs}<input type="submit" value="立即支付" style="display:none"></form><script>${ALIPAY_SUBMIT}</script>`,
      } satisfies AlipayOrder
    },
    query,
    async close(orderNo) {
      const r = (await (await api()).exec('alipay.trade.close', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as Record<string, string>
      // a paid order, or one the payer never opened, cannot be closed: the query says which
      if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_STATUS_ERROR' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') {
        throw new Error(`Alipay refused to close ${orderNo}: ${r.sub_code ?? r.code}`)
      }
      const trade = await query(orderNo)
      // an order never opened at the cashier cannot be paid any more once ours is closed
      return trade.state === 'NOTFOUND' ? { ...trade, state: 'CLOSED' } : trade
    },
    async bill(day) {
      const r = (await (await api()).exec('alipay.data.dataservice.bill.downloadurl.query', { bizContent: { bill_type: 'trade', bill_date: day } }, { validateSign: true })) as Record<string, string>
      if (r.code !== '10000') {
        if (r.sub_code === 'isp.bill_not_exist') return []
        throw new Error(`Alipay refused the bill of ${day}: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`)
      }
      const res = await fetch(String(r.bill_download_url ?? ''), { signal: AbortSignal.timeout(30_000) })
      if (!res.ok) throw new Error(`Alipay's bill of ${day} could not be downloaded: HTTP ${res.status}`)
      // the archive holds the details and a summary, both CSV in GBK
      const details = unzip(Buffer.from(await res.arrayBuffer())).filter((f) => !f.name.includes('汇总'))
      return details.flatMap((f) => billLines(new TextDecoder('gbk').decode(f.data)))
    },
    readNotice({ body }) {
      if (!body || typeof body !== 'object') return null
      const p = body as Record<string, string>
      // the form's values as they came, not decoded a second time
      if (!signer.checkNotifySign(p, true)) return null
      if (p.app_id !== w.appId) return null
      const paid = p.trade_status === 'TRADE_SUCCESS' || p.trade_status === 'TRADE_FINISHED'
      return { orderNo: p.out_trade_no ?? '', amount: fenOfYuanText(p.total_amount ?? ''), tradeNo: p.trade_no ?? '', paid }
    },
    answer: (ok) => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }),
  }
}
