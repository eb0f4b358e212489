/**
 * Aliyun SMS through its own SDK (@alicloud/dysmsapi20170525): a code sent
 * with the approved sign name and template, each request signed
 * ACS3-HMAC-SHA256 with the account's AccessKey.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { refusalOf, type REFUSED_TEXT, type SmsMessage, type SmsProvider } from '../ports/sms'
import type { SmsSettings } from './smsSettings'

/** Aliyun's codes for a number it will not send to; anything else is a failure to send. */
const REFUSALS: [RegExp, keyof typeof REFUSED_TEXT][] = [
  [/BLACK/i, 'blocked'],
  [/DAY_LIMIT_CONTROL/, 'daily'],
  [/BUSINESS_LIMIT_CONTROL|MINUTE_LIMIT_CONTROL|HOUR_LIMIT_CONTROL/, 'frequent'],
  [/MOBILE_NUMBER_ILLEGAL/, 'badNumber'],
]

type Client = InstanceType<typeof Dysmsapi>
// the package is CommonJS: its class is the default export's default under some loaders
const ClientClass = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private client: Promise<Client> | undefined

  /** `endpoint` answers "host[:port]" ("dysmsapi.aliyuncs.com" in production); `protocol` is "http" only for the sandbox's */
  constructor(
    private readonly settings: SmsSettings,
    private readonly endpoint: () => Promise<string>,
    private readonly protocol: 'https' | 'http' = 'https',
  ) {}

  private api() {
    const a = this.settings.aliyun
    return (this.client ??= this.endpoint().then(
      (endpoint) =>
        new ClientClass({ accessKeyId: a.accessKeyId, accessKeySecret: a.accessKeySecret, endpoint, protocol: this.protocol, readTimeout: 10_000, connectTimeout: 5_000 } as unknown as ConstructorParameters<typeof Dysmsapi>[0]),
      (err: unknown) => {
        this.client = undefined
        throw err
      },
    ))
  }

  async send(msg: SmsMessage): Promise<void> {
    let code: string
    let message: string
    try {
      const res = await (await this.api()).sendSms(
        new SendSmsRequest({ phoneNumbers: msg.mobile, signName: this.settings.signName, templateCode: this.settings.aliyun.templateCode, templateParam: JSON.stringify({ code: msg.code }) }),
      )
      code = res.body?.code ?? 'NoCode'
      message = res.body?.message ?? ''
    } catch (err) {
      // refusals of the request itself (signature, key, sign name) come as errors with Aliyun's code
      const e = err as { code?: string; data?: { Code?: string } }
      code = e.data?.Code ?? e.code ?? ''
      if (!code) throw err
      message = (err as Error).message
    }
    if (code === 'OK') return
    throw refusalOf(code, REFUSALS) ?? Object.assign(new Error(`Aliyun SMS did not send: ${code} ${message}`), { code })
  }
}
