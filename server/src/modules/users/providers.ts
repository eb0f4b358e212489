import type { Config } from '../../config'
import { SandboxSms } from '../../sandbox/sms'
import { SandboxWechat } from '../../sandbox/wechat'

/** One SMS to a phone. `code` travels only to the provider, never into a log. */
export interface SmsMessage {
  mobile: string
  purpose: number
  code: string
  text: string
}

/** Sends SMS; a failure rejects, so the caller can tell the user. */
export interface SmsProvider {
  readonly name: string
  send(msg: SmsMessage): Promise<void>
}

/** Turns a one-time WeChat authorization code into the user's open id; null when WeChat refuses it. */
export interface WechatProvider {
  readonly name: string
  exchange(code: string): Promise<string | null>
}

/**
 * A plain HTTP SMS gateway: the message is posted as JSON with the gateway's
 * key. Operators put their carrier's relay behind it.
 */
class HttpSms implements SmsProvider {
  readonly name = 'http'
  constructor(private readonly url: string, private readonly key: string) {}

  async send(msg: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ mobile: msg.mobile, text: msg.text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

/** The open platform's code exchange of a mobile app's WeChat login. */
class OpenPlatformWechat implements WechatProvider {
  readonly name = 'weixin'
  constructor(private readonly appId: string, private readonly secret: string) {}

  async exchange(code: string): Promise<string | null> {
    const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
    url.search = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' }).toString()
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) return null
    const body = (await res.json()) as { openid?: unknown }
    return typeof body.openid === 'string' && body.openid ? body.openid : null
  }
}

export function createSms(config: Config, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return new SandboxSms(now)
    case 'http':
      if (!config.smsGatewayUrl || !config.smsGatewayKey) throw new Error('SMS_GATEWAY_URL and SMS_GATEWAY_KEY must be set for the http SMS provider')
      return new HttpSms(config.smsGatewayUrl, config.smsGatewayKey)
    default:
      throw new Error(`unknown SMS provider "${config.smsProvider}" (sandbox or http)`)
  }
}

export function createWechat(config: Config, now: () => number): WechatProvider {
  switch (config.wechatProvider) {
    case 'sandbox':
      return new SandboxWechat(now)
    case 'weixin':
      if (!config.wechatAppId || !config.wechatAppSecret) throw new Error('WECHAT_APP_ID and WECHAT_APP_SECRET must be set for the weixin login provider')
      return new OpenPlatformWechat(config.wechatAppId, config.wechatAppSecret)
    default:
      throw new Error(`unknown WeChat provider "${config.wechatProvider}" (sandbox or weixin)`)
  }
}
