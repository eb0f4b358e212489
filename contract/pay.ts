import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'

/** A payment type the recharge tab offers. */
export const PayTypeSchema = Type.Object({
  /** 1 WeChat Pay, 2 Alipay */
  payType: Type.Integer(),
  title: Type.String(),
  /** the address of its icon */
  pic: Type.String(),
})
export type PayType = Static<typeof PayTypeSchema>

/** What WeChat Pay's app needs to pay a prepaid order; signed by the server. */
export const WxpayOrderSchema = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

/** What Alipay's app (or cashier page) needs: a signed form that posts to the cashier. */
export const AlipayOrderSchema = Type.Object({ aliHtmlContent: Type.String() })

/** Endpoints of the "pay/…" module, keyed by their path. */
export const payApi = {
  'pay/getType': post(NoBody, Type.Array(PayTypeSchema)),
  /**
   * Hands an unpaid recharge order to its provider. `code` is the phone's
   * authorization code, empty when none was obtained; `payType` must be the
   * order's own.
   */
  'pay/pay': post(
    Type.Object({
      code: Type.Optional(Type.String()),
      orderNo: Type.String(),
      payType: Type.Optional(Type.Integer()),
    }),
    Type.Union([WxpayOrderSchema, AlipayOrderSchema]),
  ),
} satisfies Record<`pay/${string}`, Endpoint>
