import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { asPage, escapeHtml } from '../html'
import type { MailMessage, MailProvider } from '../ports/mail'
import { zonedText } from '../shared/zone'

export interface SentMail extends MailMessage {
  at: number
}

const OUTBOX_SIZE = 200

/**
 * Sends nothing: keeps what it would send, for the outbox page. The outbox is
 * a table rather than memory, because the operator's command line, which
 * approves invoices, is another process than the server that shows it.
 */
export class SandboxMail implements MailProvider {
  readonly name = 'sandbox'
  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  async send(msg: MailMessage): Promise<void> {
    await this.db.insertInto('sandbox_mails').values({ to_addr: msg.to, subject: msg.subject, body: msg.text, created_at: this.now() }).execute()
  }

  /** newest first, to one address or to all */
  async outbox(to?: string): Promise<SentMail[]> {
    let q = this.db.selectFrom('sandbox_mails').selectAll().orderBy('id', 'desc').limit(OUTBOX_SIZE)
    if (to) q = q.where('to_addr', '=', to)
    return (await q.execute()).map((m) => ({ to: m.to_addr, subject: m.subject, text: m.body, at: m.created_at }))
  }
}

/** A mail's text as HTML, its web addresses made links (only http and https ones). */
const bodyHtml = (text: string) => escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`)

/** The outbox page; mounted only while the mail sandbox is the provider, never in production. */
export function mountMailOutbox(app: FastifyInstance, mail: SandboxMail, timeZone: string): void {
  app.get('/dev/mail-outbox', async (req, reply) => {
    const { to } = req.query as { to?: string }
    const mails = await mail.outbox(typeof to === 'string' ? to : undefined)
    const items = mails
      .map(
        (m) => `<article class="mail">
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">收件人：${escapeHtml(m.to)} · ${zonedText(m.at, timeZone)}</p>
  <div class="body">${bodyHtml(m.text)}</div>
</article>`,
      )
      .join('\n')
    return asPage(reply).send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>邮件发件箱（沙盒）</title>
<style>
body { margin: 0; padding: 16px; background: #f4f5f9; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; }
h1 { font-size: 18px; margin: 0 0 12px; }
.mail { margin: 0 0 12px; padding: 14px 16px; border-radius: 12px; background: #fff; }
.mail h2 { margin: 0; font-size: 15px; }
.meta { margin: 4px 0 8px; color: #999; font-size: 12px; }
.body { white-space: pre-wrap; word-break: break-all; }
a { color: #0d1742; }
</style></head>
<body><h1>邮件发件箱（沙盒）</h1>
${items || '<p>还没有邮件。</p>'}
</body></html>`)
  })
}
