import { createHmac } from 'node:crypto'

/**
 * The partner mall (禾岚优选) as this server reaches it. The mall is a web
 * page the app shows; the server only hands out the address of its entry,
 * carrying a single-use ticket. The mall then redeems the ticket and spends
 * the member's 岚晶 through this server's mall API (modules/wallet/mallApi.ts),
 * signing every call with the shared key `MALL_KEY`, so the coins never
 * leave the ledger kept here.
 */
export interface MallProvider {
  readonly name: string
  /** the mall's entry for a ticket; `base` is this server as the phone reaches it */
  entryUrl(ticket: string, base: string): string
}

/** The headers of a signed call of the mall to this server. */
export const MALL_SIGNATURE = 'x-mall-signature'
export const MALL_TIMESTAMP = 'x-mall-timestamp'

/** Where the mall's calls arrive on this server. */
export const MALL_API = { session: '/mall/api/session', spend: '/mall/api/spend' } as const

/** The signature of a call: HMAC-SHA256 over the timestamp, a line break and the body exactly as sent, in hex. */
export const mallSign = (key: string, timestamp: string, body: string) => createHmac('sha256', key).update(`${timestamp}\n${body}`).digest('hex')
