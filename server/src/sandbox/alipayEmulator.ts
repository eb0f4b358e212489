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

/** `certs`: certificate mode, where each request must name the app's certificate and Alipay's root by their serial numbers. */
export function createAlipayEmulator(config: Config, trades: PayGateway, certs?: { app: string; root: string }): AlipayEmulator {
  const sns = certs && { app: alipayCertSn(certs.app), root: alipayCertSn(certs.root) }
  const fail = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })

  async function answer(p: Record<string, string>): Promise<Record<string, unknown>> {
    if (p.app_id !== config.alipayAppId) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    if (!signedByApp(p)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    if (sns && (p.app_cert_sn !== sns.app || p.alipay_root_cert_sn !== sns.root)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.app-cert-sn-mismatch', sub_msg: '应用公钥证书序列号不匹配' }
    let biz: { out_trade_no?: unknown }
    try {
      biz = JSON.parse(p.biz_content ?? '{}')
    } catch {
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content', sub_msg: 'biz_content格式错误' }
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
    const known = url.pathname === '/gateway.do' && (p.method === 'alipay.trade.query' || p.method === 'alipay.trade.close')
    const key = known ? `${p.method!.replaceAll('.', '_')}_response` : 'error_response'
    const inner = JSON.stringify(known ? await answer(p).catch(() => ({ code: '20000', msg: 'Service Currently Unavailable' })) : { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(`{"${key}":${inner},"sign":"${signAsAlipay(inner)}"}`)
  }

  const listener = ownListener(handle)
  return { baseUrl: async () => `http://127.0.0.1:${await listener.port()}/gateway.do`, close: listener.close }
}
