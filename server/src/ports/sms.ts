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

/**
 * The provider refused this message for good (a blocked or unknown number, a
 * number's daily quota): `message` tells the user why, in words they can act on.
 */
export class SmsRefused extends Error {}
