import type { Generated } from 'kysely'

/** The operator's news ("最新活动") and the published service facts. */
export interface NewTables {
  news: {
    id: Generated<number>
    title: string
    sub_details: string
    /** picture path under the image base, or a full address */
    picture_url: string
    author: string
    /** the article body, HTML */
    details: string
    click_count: number
    created_at: number
  }
  /** small published facts by key, e.g. "contactNo", the service phone number */
  service_facts: {
    key: string
    value: string
  }
}
