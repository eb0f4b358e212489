/*
 * Asks WeChat over HTTP for the openid behind a login code; a refusal gives null, while a network
 * failure, timeout or unparsable body rejects.
 */
import type { WechatProvider } from '../ports/wechat'

/** The open platform's code exchange of a mobile app's WeChat login. */
export class OpenPlatformWechat implements WechatProvider {
  readonly name = 'weixin'
  constructor(private readonly appId: string, private readonly secret: string) {}

  async exchange(code: string): Promise<string | null> {
    const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
    url.search = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' }).toString()
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) return null
    const body = (await res.json()) as { openid?: unknown }
    // WeChat reports a refused code with status 200 and an error body, so the openid itself
    // decides success.
    return typeof body.openid === 'string' && body.openid ? body.openid : null
  }
}
