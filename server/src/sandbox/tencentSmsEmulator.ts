/**
 * Tencent Cloud's SMS API at the wire, for tests and development: its own
 * HTTP listener that checks each request's TC3-HMAC-SHA256 signature, the
 * account, the app, sign name and template as Tencent Cloud does, keeps what
 * it sends, and refuses the numbers a test names as the real one would.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http'
import type { SmsSettings } from '../providers/smsSettings'
import { bodyOf, ownListener } from './listener'

const HOST = 'sms.tencentcloudapi.com'
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

export interface TencentSmsEmulator {
  /** "sms.tencentcloudapi.com:port", the endpoint as the SDK is given it */
  endpoint(): Promise<string>
  /** sends every host to this listener, so the SDK's own host name signs the requests */
  agent: Agent
  /** what was sent, newest first */
  sent: { mobile: string; params: string[]; templateId: string; signName: string }[]
  /** a number's refusal code, as Tencent Cloud answers it for that number */
  refuse: Map<string, string>
  close(): Promise<void>
}

export function createTencentSmsEmulator(settings: SmsSettings): TencentSmsEmulator {
  const t = settings.tencent
  const error = (code: string, message: string) => ({ Error: { Code: code, Message: message } })

  /** The signature as Tencent Cloud recomputes it from what arrived. */
  function signedRight(req: IncomingMessage, body: string): boolean {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/(\w+)\/tc3_request, SignedHeaders=([\w;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
    if (!auth) return false
    const [, id, date, service, signedHeaders, signature] = auth
    const ts = Number(req.headers['x-tc-timestamp'])
    if (id !== t.secretId || service !== 'sms' || !Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return false
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return false
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    const headers = signedHeaders!.split(';').map((h) => `${h}:${h === 'host' ? host : String(req.headers[h] ?? '')}\n`).join('')
    const url = new URL(req.url ?? '/', 'http://x')
    const canonical = ['POST', url.pathname, url.search.slice(1), headers, signedHeaders, sha256(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/sms/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${t.secretKey}`, date!), 'sms'), 'tc3_request')
    return hmac(key, toSign).toString('hex') === signature
  }

  function send(b: Record<string, unknown>): object {
    if (b.SmsSdkAppId !== t.appId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId不存在')
    if (b.SignName !== settings.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
    if (b.TemplateId !== settings.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或不存在')
    const params = Array.isArray(b.TemplateParamSet) ? b.TemplateParamSet.map(String) : []
    if (params.length !== 2) return error('InvalidParameterValue.TemplateParameterFormatError', '模板参数个数与模板不一致')
    const numbers = Array.isArray(b.PhoneNumberSet) ? b.PhoneNumberSet.map(String) : []
    return {
      SendStatusSet: numbers.map((n) => {
        const mobile = n.replace(/^\+86/, '')
        const refused = emulator.refuse.get(mobile) ?? (/^1\d{10}$/.test(mobile) ? undefined : 'InvalidParameterValue.IncorrectPhoneNumber')
        if (!refused) emulator.sent.unshift({ mobile, params, templateId: String(b.TemplateId), signName: String(b.SignName) })
        return { SerialNo: randomBytes(8).toString('hex'), PhoneNumber: n, Fee: refused ? 0 : 1, SessionContext: '', Code: refused ?? 'Ok', Message: refused ? 'refused' : 'send success', IsoCode: 'CN' }
      }),
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = (await bodyOf(req)).toString('utf8')
    let out: object
    if (!signedRight(req, body)) out = error('AuthFailure.SignatureFailure', '请求签名验证失败')
    else if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') out = error('InvalidAction', '接口不存在')
    else {
      try {
        out = send(JSON.parse(body))
      } catch {
        out = error('InvalidParameter', '请求体不是JSON')
      }
    }
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ Response: { ...out, RequestId: randomBytes(16).toString('hex') } }))
  }

  const listener = ownListener(handle)
  const emulator: TencentSmsEmulator = {
    endpoint: async () => `${HOST}:${await listener.port()}`,
    agent: new Agent({
      lookup: (_host, opts, cb) =>
        (opts as { all?: boolean }).all
          ? (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
          : (cb as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4),
    }),
    sent: [],
    refuse: new Map(),
    close: listener.close,
  }
  return emulator
}
