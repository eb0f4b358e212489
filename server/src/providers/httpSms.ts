import type { SmsMessage, SmsProvider } from '../ports/sms'
import { postToGateway } from './gateway'

/**
 * A plain HTTP SMS gateway: the message is posted as JSON with the gateway's
 * key. Operators put their carrier's relay behind it.
 */
export class HttpSms implements SmsProvider {
  readonly name = 'http'
  constructor(private readonly url: string, private readonly key: string) {}

  async send(msg: SmsMessage): Promise<void> {
    await postToGateway('SMS gateway', this.url, this.key, { mobile: msg.mobile, text: msg.text }, 10_000)
  }
}
