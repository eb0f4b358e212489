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
  }
}
