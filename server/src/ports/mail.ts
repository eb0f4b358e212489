/** One plain-text mail. */
export interface MailMessage {
  to: string
  subject: string
  text: string
}

/** Sends mail; a failure rejects, so the caller can record that nothing left. */
export interface MailProvider {
  readonly name: string
  send(msg: MailMessage): Promise<void>
}
