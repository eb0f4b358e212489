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
    /** when the last leg of an approved refund was paid back; null until then */
    paid_out_at: number | null
  }
  /**
   * The legs of an approved refund: each goes back to one WeChat Pay recharge
   * under its own refund number, or waits for a person to pay it ("manual").
   * States: "due" (to be asked for, or asked and the answer lost), "processing"
   * (accepted by the provider), "paid", "manual" (waiting in the operator's
   * queue, with its reason).
   */
  refund_legs: {
    id: Generated<number>
    refund_id: number
    user_id: number
    /** "wxpay" or "manual" */
    provider: string
    /** the recharge order it goes back to; empty for a manual leg */
    order_no: string
    /** the provider's transaction of that recharge */
    trade_no: string
    out_refund_no: string
    amount: number
    /** the recharge's whole amount, as the provider checks it */
    total: number
    state: string
    reason: string
    /** the operator's payout reference for a leg paid by hand */
    reference: string
    created_at: number
    checked_at: number | null
    paid_at: number | null
  }
}
