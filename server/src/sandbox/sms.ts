import type { FastifyInstance } from 'fastify'
import type { SmsMessage, SmsProvider } from '../ports/sms'

export interface OutboxEntry extends SmsMessage {
  at: number
}

const OUTBOX_SIZE = 500

/** Sends nothing: keeps what it would send, newest first, for GET /dev/sms-outbox. */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox'
  readonly outbox: OutboxEntry[] = []
  constructor(private readonly now: () => number = Date.now) {}

  async send(msg: SmsMessage): Promise<void> {
    this.outbox.unshift({ ...msg, at: this.now() })
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.length = OUTBOX_SIZE
  }
}

/** The outbox page; mounted only while the SMS sandbox is the provider, never in production. */
export function mountSmsOutbox(app: FastifyInstance, sms: SandboxSms): void {
  app.get('/dev/sms-outbox', async (req) => {
    const { mobile } = req.query as { mobile?: string }
    const rows = mobile ? sms.outbox.filter((m) => m.mobile === mobile) : sms.outbox
    return rows.map(({ mobile, purpose, code, text, at }) => ({ mobile, purpose, code, text, at }))
  })
}
