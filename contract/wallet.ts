import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'

/**
 * The wallet summary the store keeps in `myWallet`. Money is in yuan; a new
 * user gets zeros everywhere.
 */
export const MyWalletSchema = Type.Object({
  /** the recharged balance that can be spent or refunded, yuan (frozen refunds excluded) */
  balance: Type.Number(),
  /** the bonus balance given with recharges, yuan; spent after `balance`, never refunded */
  rewardsBalance: Type.Number(),
  /** the part of the recharged money held by refund applications under review, yuan */
  frozenBalance: Type.Number(),
  /** the points total */
  integral: Type.Integer(),
  /** the 岚晶 coins held */
  lanjingCoin: Type.Integer(),
  /** how many 岚晶 coins the current points can be exchanged for */
  canExchangeLanjingCoin: Type.Integer(),
  /** the make-up sign-in cards held */
  signCard: Type.Integer(),
  /** the member identity (the user's id as text), sent back by the owner's station list */
  memberId: Type.String(),
})
export type MyWallet = Static<typeof MyWalletSchema>

/**
 * One movement of the wallet. Amounts are positive yuan; `useType` tells the
 * direction (1 充值, 2 充电, 3 退款扣减, 4 人工扣减, 5 冻结, 6 退款返现).
 */
export const WalletRecordSchema = Type.Object({
  useType: Type.Integer(),
  /** ms since the epoch */
  createTime: Type.Number(),
  /** for a charge the whole amount (bonus included); otherwise the recharged money moved */
  chargeMoney: Type.Number(),
  /** the bonus money moved */
  rewardsBalance: Type.Number(),
  /** the charging, recharge or refund number behind it; may be empty */
  orderNo: Type.String(),
  /** the recharged balance after the movement */
  afterMomey: Type.Number(),
})
export type WalletRecord = Static<typeof WalletRecordSchema>

/** Endpoints of the "wallet/…" module, keyed by their path. */
export const walletApi = {
  'wallet/myWallet': post(NoBody, MyWalletSchema),
  /**
   * Whether the wallet can pay for a minimum charge. Code 0 with `data` null when
   * it can; code 100011 with a message when the balance is too low.
   */
  'wallet/isbalanceLow': post(Type.Object({ qrGunNo: Type.Optional(Type.String()) }), Type.Null()),
  /** Exchanges points for `lanjingcoin` 岚晶 coins (100 points each by default); refused beyond `canExchangeLanjingCoin`. */
  'wallet/exchange': post(Type.Object({ lanjingcoin: Type.Integer({ refusal: '兑换数量须为正整数' }) }), Type.Null()),
  /**
   * Enters the partner mall: whole hundreds of points become 岚晶 first. `msg`
   * (and `data`) is the mall's address with a single-use ticket that expires
   * within minutes; the login token is never part of it.
   */
  'wallet/gotoMall': post(NoBody, Type.String()),
  /** The caller's movements, newest first. */
  'wallet/walletRecord': post(Type.Object(PageQuerySchema), PageResultSchema(WalletRecordSchema)),
} satisfies Record<`wallet/${string}`, Endpoint>
