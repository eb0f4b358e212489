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

/** What the user reads for each kind of refusal, whichever service refused. */
export const REFUSED_TEXT = {
  blocked: '该手机号无法接收短信，请联系客服',
  daily: '该手机号今日接收短信已达上限，请明天再试',
  frequent: '该手机号接收短信过于频繁，请稍后再试',
  badNumber: '手机号码有误，请检查后重试',
} as const

/** The refusal for a service's error code, by the service's own table; null for a failure that is no refusal. */
export function refusalOf(code: string, table: [RegExp, keyof typeof REFUSED_TEXT][]): SmsRefused | null {
  const hit = table.find(([re]) => re.test(code))
  return hit ? new SmsRefused(REFUSED_TEXT[hit[1]]) : null
}
