import type { SmsMessage, SmsProvider } from '../ports/sms'

/**
 * A plain HTTP SMS gateway: the message is posted as JSON with the gateway's
 * key. Operators put their carrier's relay behind it.
 */
export class HttpSms implements SmsProvider {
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
