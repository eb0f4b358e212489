import type { Static } from '@sinclair/typebox'
import type { AlipayOrderSchema, WxpayOrderSchema } from '@contract/pay'
import type { PayProviderName } from '@shared/payProviders'

export type ProviderName = PayProviderName
export type WxpayOrder = Static<typeof WxpayOrderSchema>
export type AlipayOrder = Static<typeof AlipayOrderSchema>

/** The provider's view of an order. `NOTFOUND` until the order was handed over. */
export interface Trade {
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'NOTFOUND'
  /** fen */
  amount: number
  tradeNo: string
}

/** A verified asynchronous notice: the provider says this order was paid. */
export interface Notice {
  orderNo: string
  /** fen */
  amount: number
  tradeNo: string
  paid: boolean
}

/** A verified refund notice: the provider says how a refund ended. */
export interface RefundNotice {
  outRefundNo: string
  state: RefundState
  /** fen */
  amount: number
  refundId: string
}

/** What arrived at the notice address, as it arrived: a signature covers the body's exact bytes. */
export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>
  body: unknown
}

export type RefundState = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

/** One leg of a refund, back to the recharge it came from. */
export interface RefundRequest {
  /** our refund number for this leg; asking again with it never refunds twice */
  outRefundNo: string
  orderNo: string
  tradeNo: string
  /** fen */
  amount: number
  /** the recharge's whole amount, fen */
  total: number
  reason: string
}

export interface RefundAnswer {
  state: RefundState
  refundId: string
  /** fen */
  amount: number
}

/** One line of a provider's bill of a day: a payment, or a refund of one. Amounts in fen. */
export interface BillLine {
  kind: 'trade' | 'refund'
  orderNo: string
  tradeNo: string
  amount: number
  /** for a refund: our refund number and its amount */
  outRefundNo?: string
  refund?: number
}

/** The provider refused a request for good (not a failure to reach it): asking again changes nothing. */
export class PayRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface TradeRequest {
  orderNo: string
  /** fen */
  amount: number
  subject: string
}

/** The provider's servers as a merchant reaches them; the sandbox stands in for them. */
export interface PayGateway {
  createTrade(provider: ProviderName, t: TradeRequest): Promise<{ prepayId: string }>
  queryTrade(provider: ProviderName, orderNo: string): Promise<Trade>
  /** closes an unpaid order; answers the order's state afterwards (SUCCESS when it had been paid) */
  closeTrade(provider: ProviderName, orderNo: string): Promise<Trade>
}

export interface PayProvider {
  readonly name: ProviderName
  /**
   * hands the order to the provider and returns what the provider's app needs
   * to pay it; `origin` is this server as the payer's phone reaches it
   */
  prepare(t: TradeRequest, now: number, origin?: string): Promise<WxpayOrder | AlipayOrder>
  query(orderNo: string): Promise<Trade>
  close(orderNo: string): Promise<Trade>
  /** checks a notice's signature, time and merchant; null when any does not match */
  readNotice(req: NoticeRequest, now: number): Notice | { refund: RefundNotice } | null
  /** what the provider expects back, so that it stops repeating the notice (or not) */
  answer(ok: boolean, why?: string): { status: number; contentType: string; body: string }
  /** refunds one leg, to the payer's own account; only WeChat Pay pays back by itself */
  refund?(r: RefundRequest): Promise<RefundAnswer>
  /** the state of a leg asked for before; null when the provider never heard of it */
  queryRefund?(outRefundNo: string): Promise<RefundAnswer | null>
  /** the bill of a day ("2025-06-15", the provider's own calendar): every payment and refund it made */
  bill?(day: string): Promise<BillLine[]>
}

/** WeChat Pay and Alipay, by name. */
export type PayProviders = Record<ProviderName, PayProvider>

/** Where each provider posts its asynchronous notices on this server. */
export const NOTIFY_PATH: Record<ProviderName, string> = { wxpay: '/pay/notify/wxpay', alipay: '/pay/notify/alipay' }
/** Where WeChat Pay posts how a refund ended. */
export const REFUND_NOTIFY_PATH = '/pay/notify/wxpay/refund'

/** The sandbox cashier the Alipay form posts to while the payment sandbox is on. */
export const ALIPAY_CASHIER = '/sandbox/pay/alipay/cashier'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do?charset=utf-8'
/** The script of Alipay's order form that posts it at once; the app's policy allows this script by its hash. */
export const ALIPAY_SUBMIT = 'document.forms[0].submit();'
