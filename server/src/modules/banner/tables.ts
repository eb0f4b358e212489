import type { Generated } from 'kysely'

/** The home tab's carousel. */
export interface BannerTables {
  banners: {
    id: Generated<number>
    /** picture path under the image base, or a full address; may be empty */
    img_url: string
    sort: number
    /** 0 hidden, 1 shown */
    shown: number
    /** where the banner leads, as the operator gave it; empty for none */
    link_url: Generated<string>
    /** ms the banner is shown from and until (exclusive); null for no bound */
    shown_from: Generated<number | null>
    shown_until: Generated<number | null>
  }
  /** the articles the banners open, on the operator's article site at "/appt/<id>" */
  articles: {
    id: number
    title: string
    /** shown under the title, e.g. the publisher */
    source: string
    /** trusted HTML written by the operator */
    body: string
    published_at: number
  }
}
