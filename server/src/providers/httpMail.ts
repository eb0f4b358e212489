import type { MailMessage, MailProvider } from '../ports/mail'
import { postToGateway } from './gateway'

/** A plain HTTP mail relay: the message is posted as JSON with the relay's key and the sender address. */
export class HttpMail implements MailProvider {
  readonly name = 'http'
  constructor(private readonly url: string, private readonly key: string, private readonly from: string) {}

  async send(msg: MailMessage): Promise<void> {
    await postToGateway('mail relay', this.url, this.key, { from: this.from, to: msg.to, subject: msg.subject, text: msg.text }, 10_000)
  }
}
