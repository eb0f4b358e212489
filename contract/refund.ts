import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id, Yuan } from './fields'

/** A refund application as the refund records and the detail show it. */
export const RefundSchema = Type.Object({
  id: Type.Integer(),
  refundNo: Type.String(),
  /** 0 退款中, 1 退款成功, 2 退款失败 */
  status: Type.Integer(),
  /** the account the money goes back to */
  userName: Type.String(),
  /** yuan */
  refundAmt: Type.Number(),
  /** "yyyy-mm-dd hh:MM:ss" in the operator's time zone */
  createTime: Type.String(),
  carType: Type.String(),
  refundReason: Type.String(),
  /** why the review refused it; present only on a refused application */
  verifyFailReason: Type.Optional(Type.String()),
  /** ms since the epoch; present once reviewed */
  verifyTime: Type.Optional(Type.Number()),
})
export type Refund = Static<typeof RefundSchema>

/** Endpoints of the "refund/…" module, keyed by their path. */
export const refundApi = {
  /**
   * Files an application and freezes its amount until the review. `refundAmt`
   * comes as typed: a positive amount with at most two decimals, not above the
   * refundable balance.
   */
  'refund/application': post(
    Type.Object({
      carType: Type.String({ maxLength: 20 }),
      refundAmt: Yuan('退款金额须为正数，最多保留两位小数'),
      refundReason: Type.String({ maxLength: 300 }),
    }),
    Type.Object({ id: Type.Integer(), refundNo: Type.String() }),
  ),
  'refund/list': post(Type.Object(PageQuerySchema), PageResultSchema(RefundSchema)),
  'refund/detail': post(Type.Object({ id: Id() }), RefundSchema),
} satisfies Record<`refund/${string}`, Endpoint>
