/**
 * Tencent Cloud SMS through its own SDK (tencentcloud-sdk-nodejs, the SMS
 * package of it): a code sent with the approved sign name and template, the
 * request signed TC3-HMAC-SHA256 with the account's secret.
 */
import type { Agent } from 'node:http'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { refusalOf, type REFUSED_TEXT, type SmsMessage, type SmsProvider } from '../ports/sms'
import type { SmsSettings } from './smsSettings'

/** Tencent Cloud's codes for a number it will not send to; anything else is a failure to send. */
const REFUSALS: [RegExp, keyof typeof REFUSED_TEXT][] = [
  [/PhoneNumberInBlacklist/i, 'blocked'],
  [/PhoneNumberDailyLimit|PhoneNumberSameContentDailyLimit/, 'daily'],
  [/PhoneNumberOneHourLimit|PhoneNumberThirtySecondLimit/, 'frequent'],
  [/IncorrectPhoneNumber|InvalidPhoneNumber/, 'badNumber'],
]

export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private client: Promise<InstanceType<typeof sms.v20210111.Client>> | undefined

  /** `endpoint` answers "host[:port]" ("sms.tencentcloudapi.com" in production); `agent` reaches it over plain HTTP (the sandbox's) */
  constructor(
    private readonly settings: SmsSettings,
    private readonly endpoint: () => Promise<string>,
    private readonly agent?: Agent,
  ) {}

  private api() {
    const t = this.settings.tencent
    return (this.client ??= this.endpoint().then(
      (endpoint) =>
        new sms.v20210111.Client({
          credential: { secretId: t.secretId, secretKey: t.secretKey },
          region: t.region,
          profile: { httpProfile: { endpoint, reqTimeout: 10, ...(this.agent ? { protocol: 'http://', agent: this.agent } : {}) } },
        }),
      (err: unknown) => {
        this.client = undefined
        throw err
      },
    ))
  }

  async send(msg: SmsMessage): Promise<void> {
    const res = await (await this.api()).SendSms({
      PhoneNumberSet: [`+86${msg.mobile}`],
      SmsSdkAppId: this.settings.tencent.appId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [msg.code, '5'],
    })
    const status = res.SendStatusSet?.[0]
    if (status?.Code === 'Ok') return
    const code = status?.Code ?? 'NoStatus'
    throw refusalOf(code, REFUSALS) ?? new Error(`Tencent Cloud SMS did not send: ${code} ${status?.Message ?? ''}`)
  }
}
