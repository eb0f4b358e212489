import type { MailMessage, MailProvider } from '../ports/mail'

/** A plain HTTP mail relay: the message is posted as JSON with the relay's key and the sender address. */
export class HttpMail implements MailProvider {
  readonly name = 'http'
  constructor(private readonly url: string, private readonly key: string, private readonly from: string) {}

  async send(msg: MailMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`mail relay answered ${res.status}`)
  }
}
