import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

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

/**
 * Compares two texts in constant time. Both sides are hashed first so that the
 * length of the expected value does not leak through an early return either.
 */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest()
  const hb = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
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

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
