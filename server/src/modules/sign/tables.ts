import type { Generated } from 'kysely'

/** Tables of the sign module. */
export interface SignTables {
  /** one row per user and signed day; a made-up day is marked */
  sign_ins: {
    id: Generated<number>
    user_id: number
    /** "yyyy-mm-dd" in the operator's time zone */
    sign_date: string
    /** 1 when the day was made up with a card */
    repaired: number
    created_at: number
  }
}
