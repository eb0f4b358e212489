/** The tables of what the operator publishes beside the stations' own. */
export interface NetworkTables {
  /** re-encoded JPEG pictures shown to everyone, at /pictures/<key>.jpg */
  public_pictures: {
    key: string
    bytes: Buffer
    created_at: number
  }
}
