import type { Generated } from 'kysely'

/** The tables of what the operator publishes beside the stations' own. */
export interface NetworkTables {
  /** re-encoded JPEG pictures shown to everyone, at /pictures/<key>.jpg */
  public_pictures: {
    key: string
    bytes: Buffer
    created_at: number
  }
  /** the builds of the app the update check offers, the newest per platform */
  app_releases: {
    id: Generated<number>
    /** 1 Android, 2 iOS (the update check's `platform`) */
    platform: number
    version_code: number
    version_name: string
    download_url: string
    notes: string
    created_at: number
  }
}
