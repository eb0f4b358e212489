import type { MallProvider } from '../ports/mall'

/** A real partner mall: its entry address with the ticket added as the query parameter `ticket`. */
export class PartnerMall implements MallProvider {
  readonly name = 'partner'
  constructor(private readonly url: string) {
    // a mistyped address would only show as a blank mall page on every phone
    const u = new URL(url)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`MALL_URL must be a web address, not ${url}`)
  }

  entryUrl(ticket: string): string {
    const u = new URL(this.url)
    u.searchParams.set('ticket', ticket)
    return u.href
  }
}
