/** Tables of the common module. */
export interface CommonTables {
  /** the rich texts the app shows (agreement, about, privacy), by key */
  rich_texts: {
    key: string
    html: string
    updated_at: number
  }
}
