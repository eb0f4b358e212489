import type { Generated } from 'kysely'

/**
 * The payment sandbox's own books: what the provider would know about each
 * order handed to it. Only the sandbox providers read or write this table; a
 * real provider keeps these records on its side.
 */
export interface PayTables {
  pay_sandbox_trades: {
    id: Generated<number>
    /** "wxpay" or "alipay" */
    provider: string
    /** the merchant's order number */
    order_no: string
    /** WeChat's prepay id; for Alipay the order number again */
    prepay_id: string
    amount: number
    subject: string
    /** "NOTPAY", "SUCCESS" or "CLOSED" */
    state: string
    trade_no: string
    created_at: number
    paid_at: number | null
  }
  /** the WeChat Pay emulator's refunds, by the merchant's refund number */
  pay_sandbox_refunds: {
    id: Generated<number>
    out_refund_no: string
    refund_id: string
    order_no: string
    trade_no: string
    amount: number
    total: number
    /** "PROCESSING" until settled, then the outcome */
    status: string
    /** what it settles to: "SUCCESS", "CLOSED" or "ABNORMAL" */
    outcome: string
    reason: string
    created_at: number
    settled_at: number | null
  }
}
