/**
 * Aliyun's SMS API at the wire, for tests and development: its own HTTP
 * listener that checks each request's ACS3-HMAC-SHA256 signature, the
 * AccessKey, the sign name and template as Aliyun does, keeps what it sends,
 * and refuses the numbers a test names as the real one would.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { SmsSettings } from '../providers/smsSettings'
import { bodyOf, ownListener } from './listener'

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
/** RFC 3986 encoding, as Aliyun's canonical query has it */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface AliyunSmsEmulator {
  /** "127.0.0.1:port", the endpoint as the SDK is given it */
  endpoint(): Promise<string>
  /** what was sent, newest first */
  sent: { mobile: string; templateCode: string; signName: string; params: Record<string, string> }[]
  /** a number's refusal code, as Aliyun answers it for that number */
  refuse: Map<string, string>
  close(): Promise<void>
}

export function createAliyunSmsEmulator(settings: SmsSettings): AliyunSmsEmulator {
  const a = settings.aliyun

  /** The signature as Aliyun recomputes it from what arrived. */
  function signedRight(req: IncomingMessage, url: URL, body: Buffer): boolean {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([\w;-]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth || auth[1] !== a.accessKeyId) return false
    const at = Date.parse(String(req.headers['x-acs-date'] ?? ''))
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000) return false
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false
    const signed = auth[2]!.split(';')
    if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-signature-nonce')) return false
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const query = [...url.searchParams.keys()].sort().map((k) => `${k}=${encode(url.searchParams.get(k) ?? '')}`).join('&')
    const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256(body)].join('\n')
    const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`
    return createHmac('sha256', a.accessKeySecret).update(toSign).digest('hex') === auth[3]
  }

  function send(q: URLSearchParams): object {
    const mobile = q.get('PhoneNumbers') ?? ''
    if (q.get('SignName') !== settings.signName) return { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' }
    if (q.get('TemplateCode') !== a.templateCode) return { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' }
    let params: Record<string, string>
    try {
      params = JSON.parse(q.get('TemplateParam') ?? '')
    } catch {
      return { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' }
    }
    if (typeof params.code !== 'string') return { Code: 'isv.SMS_TEST_TEMPLATE_PARAMS_ILLEGAL', Message: '模板变量里包含非法关键字' }
    const refused = emulator.refuse.get(mobile) ?? (/^1\d{10}$/.test(mobile) ? undefined : 'isv.MOBILE_NUMBER_ILLEGAL')
    if (refused) return { Code: refused, Message: 'refused' }
    emulator.sent.unshift({ mobile, templateCode: a.templateCode, signName: settings.signName, params })
    return { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^${randomBytes(6).toString('hex')}` }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await bodyOf(req)
    const url = new URL(req.url ?? '/', 'http://x')
    const requestId = randomBytes(16).toString('hex').toUpperCase()
    const reply = (status: number, out: object) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify({ RequestId: requestId, ...out }))
    }
    if (!signedRight(req, url, body)) return reply(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' })
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return reply(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' })
    reply(200, send(url.searchParams))
  }

  const listener = ownListener(handle)
  const emulator: AliyunSmsEmulator = {
    endpoint: async () => `127.0.0.1:${await listener.port()}`,
    sent: [],
    refuse: new Map(),
    close: listener.close,
  }
  return emulator
}
