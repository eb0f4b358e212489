/** The wire formats of WeChat Pay and Alipay, for both sides of a payment: signatures, WeChat's XML, Alipay's amounts. */
import { createHmac, randomBytes } from 'node:crypto'

export type Params = Record<string, string>

/** "a=1&b=2" over the non-empty fields in key order, leaving out the signature fields. */
function canonical(params: Params, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] != null)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** WeChat Pay's HMAC-SHA256 signature: upper-case hex over the fields and "&key=". */
export function wxpaySign(params: Params, key: string): string {
  return createHmac('sha256', key).update(`${canonical(params, ['sign'])}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/** Alipay's signature over the fields, with HMAC-SHA256 standing in for its RSA2 key pair. */
export function alipaySign(params: Params, key: string): string {
  return createHmac('sha256', key).update(canonical(params, ['sign', 'sign_type']), 'utf8').digest('base64')
}

export const nonce = () => randomBytes(16).toString('hex')

/** The flat XML WeChat Pay speaks: one level of elements, values in CDATA. */
export function toXml(params: Params): string {
  return `<xml>${Object.entries(params).map(([k, v]) => `<${k}><![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`).join('')}</xml>`
}

/**
 * Reads WeChat Pay's flat XML into fields. A document with a DOCTYPE is
 * refused outright: nothing here expands entities, and nothing should try.
 */
export function fromXml(text: string): Params | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null
  const body = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!body) return null
  const out: Params = {}
  const re = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g
  for (let m = re.exec(body[1]!); m; m = re.exec(body[1]!)) out[m[1]!] = m[2] ?? m[3] ?? ''
  return out
}

/** fen to Alipay's amount text, "12.30" */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** "12.30" (Alipay's amounts) to fen; NaN when it is not such a text. */
export const fenOfYuanText = (s: string) => (/^\d+(\.\d{1,2})?$/.test(s) ? Math.round(Number(s) * 100) : NaN)
