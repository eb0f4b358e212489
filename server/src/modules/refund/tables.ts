import type { Generated } from 'kysely'

/**
 * Refund applications. Filing one freezes its amount in the wallet; the
 * operator's review either takes the frozen money out (approved) or returns it
 * (rejected). Amounts in fen.
 */
export interface RefundTables {
  refunds: {
    id: Generated<number>
    refund_no: string
    user_id: number
    amount: number
    /** the account the money goes back to, as shown to the user */
    user_name: string
    car_type: string
    refund_reason: string
    /** 0 under review, 1 approved, 2 rejected */
    status: number
    verify_fail_reason: string
    verify_time: number | null
    created_at: number
  }
}
