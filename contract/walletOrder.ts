import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Yuan } from './fields'

/** A recharge order as the recharge records list it. */
export const WalletOrderRowSchema = Type.Object({
  walletOrderNo: Type.String(),
  /** 1 APP微信, 2 APP支付宝 */
  payType: Type.Integer(),
  /** 2 待支付, 3 已支付, 4 已关闭 */
  payStatus: Type.Integer(),
  /** yuan */
  payAmt: Type.Number(),
  /** the bonus granted with it, yuan; 0 when none */
  rewardsAmt: Type.Number(),
  /** ms since the epoch */
  createTime: Type.Number(),
})
export type WalletOrderRow = Static<typeof WalletOrderRowSchema>

/** Endpoints of the "walletOrder/…" module, keyed by their path. */
export const walletOrderApi = {
  /**
   * Creates an unpaid recharge order. `payAmt` comes as the screen has it: a
   * number from a preset or the typed text.
   */
  'walletOrder/create': post(
    Type.Object({
      payAmt: Yuan('充值金额格式有误，最多保留两位小数'),
      payType: Type.Integer(),
      remark: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    Type.Object({ orderNo: Type.String() }),
  ),
  /** The caller's recharge orders, newest first; deleted ones are left out. */
  'walletOrder/queryOrderList': post(Type.Object(PageQuerySchema), PageResultSchema(WalletOrderRowSchema)),
  /** Deletes an unpaid (or closed) order of the caller; a paid one is kept. */
  'walletOrder/delOrder': post(Type.Object({ orderNo: Type.String() }), Type.Null()),
} satisfies Record<`walletOrder/${string}`, Endpoint>
