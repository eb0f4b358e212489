/**
 * Alipay's gateway at the wire, for development and tests: its own HTTP
 * listener for the server's production Alipay client, which checks each
 * request's RSA2 signature against the app's public key and answers, signed
 * with an Alipay key made at start-up, from the payment sandbox's books.
 */
import { createHash, createSign, createVerify, X509Certificate } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Config } from '../config'
import type { PayGateway } from '../ports/pay'
import { yuanText } from '../ports/payWire'
import type { Db } from '../db/database'
import { dayOf, zonedText } from '../shared/zone'
import { zip } from '../shared/zip'
import { bodyOf, ownListener } from './listener'
import { sandboxAlipayKeys } from './payKeys'

/** "k=v&…" over the fields in key order, as Alipay signs them, leaving out `skip`. */
export const alipaySignText = (p: Record<string, string>, skip: string[]) =>
  Object.keys(p)
    .filter((k) => !skip.includes(k) && p[k] !== '' && p[k] != null)
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')

/** Whether the app signed these fields (a request or its order form) with its key. */
export const signedByApp = (p: Record<string, string>) =>
  typeof p.sign === 'string' && p.sign_type === 'RSA2' && createVerify('RSA-SHA256').update(alipaySignText(p, ['sign'])).verify(sandboxAlipayKeys().app.publicKey, p.sign, 'base64')

/** Alipay's signature over a notice's fields. */
export const signAsAlipay = (text: string) => createSign('RSA-SHA256').update(text).sign(sandboxAlipayKeys().alipay.privateKey, 'base64')

export interface AlipayEmulator {
  baseUrl(): Promise<string>
  close(): Promise<void>
}

/**
 * Alipay's serial number of a certificate: MD5 over its issuer (attributes in
 * reverse order, "CN=…,O=…,C=…") and its serial number in decimal; a root
 * file's certificates joined by "_".
 */
export function alipayCertSn(pem: string): string {
  const certs = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  return certs
    .map((c) => {
      const x = new X509Certificate(c)
      const issuer = x.issuer.split('\n').reverse().join(',')
      return createHash('md5').update(issuer + BigInt(`0x${x.serialNumber}`).toString(10), 'utf8').digest('hex')
    })
    .join('_')
}

const BILL_HEAD = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'

let gbk: Map<string, Buffer> | undefined
/** Text in GBK, as Alipay writes its bills; the table is read off the platform's own GBK decoder. */
function toGbk(text: string): Buffer {
  if (!gbk) {
    gbk = new Map()
    const decode = new TextDecoder('gbk')
    for (let hi = 0x81; hi <= 0xfe; hi++) for (let lo = 0x40; lo <= 0xfe; lo++) if (lo !== 0x7f) gbk.set(decode.decode(Buffer.from([hi, lo])), Buffer.from([hi, lo]))
  }
  return Buffer.concat([...text].map((c) => (c.charCodeAt(0) < 0x80 ? Buffer.from(c, 'latin1') : (gbk!.get(c) ?? Buffer.from('?')))))
}

/** `certs`: certificate mode, where each request must name the app's certificate and Alipay's root by their serial numbers. */
export function createAlipayEmulator(config: Config, db: Db, trades: PayGateway, certs?: { app: string; root: string }): AlipayEmulator {
  const sns = certs && { app: alipayCertSn(certs.app), root: alipayCertSn(certs.root) }
  const fail = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })

  /** The day's trade bill: a ZIP of the details and their summary, CSV in GBK, as Alipay's download gives it. */
  async function billOf(day: string): Promise<Buffer> {
    const rows = (await db.selectFrom('pay_sandbox_trades').selectAll().where('provider', '=', 'alipay').where('state', '=', 'SUCCESS').execute()).filter(
      (t) => t.paid_at !== null && dayOf(config.timeZone, t.paid_at) === day,
    )
    const at = (ms: number) => zonedText(ms, config.timeZone)
    const lines = rows.map((t) => [t.trade_no, t.order_no, '交易', t.subject, at(t.created_at), at(t.paid_at!), '', '', '', '', 'sandbox***@example.com', yuanText(t.amount), yuanText(t.amount), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', ''].join(',\t'))
    const details = ['#支付宝业务明细查询', `#账号：[${config.alipayAppId}]`, `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`, '#-----------------------------------------业务明细列表----------------------------------------', BILL_HEAD, ...lines, '#-----------------------------------------业务明细列表结束------------------------------------', `#交易合计：${rows.length}笔，商家实收共${yuanText(rows.reduce((a, t) => a + t.amount, 0))}元`, ''].join('\r\n')
    const summary = ['#支付宝业务汇总查询', `#交易笔数：${rows.length}`, ''].join('\r\n')
    const compact = day.replaceAll('-', '')
    return zip([
      { name: `${config.alipayAppId}_${compact}_业务明细.csv`, data: toGbk(details) },
      { name: `${config.alipayAppId}_${compact}_业务明细(汇总).csv`, data: toGbk(summary) },
    ])
  }

  async function answer(p: Record<string, string>, host: string): Promise<Record<string, unknown>> {
    if (p.app_id !== config.alipayAppId) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    if (!signedByApp(p)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    if (sns && (p.app_cert_sn !== sns.app || p.alipay_root_cert_sn !== sns.root)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.app-cert-sn-mismatch', sub_msg: '应用公钥证书序列号不匹配' }
    let biz: { out_trade_no?: unknown; bill_date?: unknown }
    try {
      biz = JSON.parse(p.biz_content ?? '{}')
    } catch {
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content', sub_msg: 'biz_content格式错误' }
    }
    if (p.method === 'alipay.data.dataservice.bill.downloadurl.query') {
      const day = String(biz.bill_date ?? '')
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return fail('isp.bill_date_invalid', '账单日期格式不正确')
      return { code: '10000', msg: 'Success', bill_download_url: `http://${host}/bill?day=${day}` }
    }
    const orderNo = String(biz.out_trade_no ?? '')
    const t = await trades.queryTrade('alipay', orderNo)
    if (t.state === 'NOTFOUND') return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (p.method === 'alipay.trade.close') {
      if (t.state !== 'NOTPAY') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      await trades.closeTrade('alipay', orderNo)
      return { code: '10000', msg: 'Success', out_trade_no: orderNo }
    }
    const status = { NOTPAY: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED' }[t.state]
    return { code: '10000', msg: 'Success', out_trade_no: orderNo, trade_no: t.tradeNo, trade_status: status, total_amount: yuanText(t.amount) }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://emulator')
    const p: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams((await bodyOf(req)).toString('utf8'))) }
    if (req.method === 'GET' && url.pathname === '/bill') {
      const day = url.searchParams.get('day') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'application/zip' })
      return void res.end(await billOf(day))
    }
    const known = url.pathname === '/gateway.do' && ['alipay.trade.query', 'alipay.trade.close', 'alipay.data.dataservice.bill.downloadurl.query'].includes(p.method ?? '')
    const key = known ? `${p.method!.replaceAll('.', '_')}_response` : 'error_response'
    const inner = JSON.stringify(known ? await answer(p, String(req.headers.host ?? '')).catch(() => ({ code: '20000', msg: 'Service Currently Unavailable' })) : { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(`{"${key}":${inner},"sign":"${signAsAlipay(inner)}"}`)
  }

  const listener = ownListener(handle)
  return { baseUrl: async () => `http://127.0.0.1:${await listener.port()}/gateway.do`, close: listener.close }
}
