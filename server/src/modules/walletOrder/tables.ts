import type { Generated } from 'kysely'

/**
 * Recharge orders. An order is created unpaid; only the payment provider's
 * signed notice (or the provider's own answer to a query) marks it paid, and
 * the same transaction credits the wallet. Amounts in fen.
 */
export interface WalletOrderTables {
  wallet_orders: {
    id: Generated<number>
    order_no: string
    user_id: number
    /** 1 WeChat Pay, 2 Alipay */
    pay_type: number
    pay_amt: number
    /** the bonus promised when the order was created */
    rewards_amt: number
    /** 2 awaiting payment, 3 paid, 4 closed */
    pay_status: number
    remark: string
    /** the provider's own number of the payment, once paid */
    trade_no: string
    /** when the order was handed to the provider ("pay/pay"); null before */
    prepared_at: number | null
    /** when the provider was last asked about the order */
    checked_at: number | null
    paid_at: number | null
    /** 1 once the user deleted it: hidden, and never credited afterwards */
    deleted: number
    created_at: number
  }
}
