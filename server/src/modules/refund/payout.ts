/**
 * Paying an approved refund back the way the money came. The approval plans
 * legs over the user's WeChat Pay recharges; each leg is a refund at WeChat
 * Pay under its own refund number, asked for again (never twice: the number
 * is the provider's key) until WeChat Pay says how it ended. The frozen money
 * leaves the wallet leg by leg, as each is paid; a leg that cannot be paid by
 * WeChat Pay waits for a person in the manual queue, with its reason.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../../http/refusal'
import { PayRefused, type RefundNotice, type RefundState } from '../../ports/pay'
import type { Services } from '../../services'
import { PayStatus } from '../pay/settle'
import { providerOf } from '../pay/payTypes'
import { postMovement, UseType } from '../wallet/ledger'

export const Leg = { due: 'due', processing: 'processing', paid: 'paid', manual: 'manual' } as const
/** A leg's state as the operator reads it. */
export const LEG_TEXT: Record<string, string> = { due: '待退款', processing: '退款中', paid: '已退回', manual: '待人工退款' }

/** Recharges older than this are not paid back automatically, as the refund notes tell the user. */
export const PAYBACK_WINDOW_MS = 365 * 24 * 3600_000
/** A leg is asked about at most this often. */
const RECHECK_MS = 2_000

const MANUAL_REASON = '支付宝或12个月前的充值，需人工退款'
const FAILED_REASON: Record<string, string> = {
  ABNORMAL: '微信退款异常（用户银行卡或零钱账户异常），需人工退款',
  CLOSED: '微信退款已关闭，需人工退款',
}

type Tx = Transaction<Database>

/**
 * Plans the legs of a refund being approved, inside the approval's
 * transaction (which holds the user's wallet, so two approvals never plan
 * over the same recharge money): the user's WeChat Pay recharges of the last
 * 12 months, newest first, each for no more than it still has unrefunded; what
 * they do not cover is one manual leg.
 */
export async function planPayout(trx: Tx, r: { id: number; user_id: number; refund_no: string; amount: number }, now: number): Promise<void> {
  const recharges = await trx
    .selectFrom('wallet_orders')
    .select(['order_no', 'trade_no', 'pay_amt', 'pay_type'])
    .where('user_id', '=', r.user_id)
    .where('pay_status', '=', PayStatus.paid)
    .where('paid_at', '>=', now - PAYBACK_WINDOW_MS)
    .where('trade_no', '<>', '')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const wechat = recharges.filter((o) => providerOf(o.pay_type) === 'wxpay')
  const taken = new Map<string, number>()
  if (wechat.length) {
    const rows = await trx
      .selectFrom('refund_legs')
      .select(['order_no', (eb) => eb.fn.sum<number>('amount').as('sum')])
      .where('provider', '=', 'wxpay')
      .where('state', 'in', [Leg.due, Leg.processing, Leg.paid])
      .where(
        'order_no',
        'in',
        wechat.map((o) => o.order_no),
      )
      .groupBy('order_no')
      .execute()
    for (const row of rows) taken.set(row.order_no, Number(row.sum))
  }
  let left = r.amount
  const legs: { provider: string; order_no: string; trade_no: string; amount: number; total: number; state: string; reason: string }[] = []
  for (const o of wechat) {
    if (left <= 0) break
    const free = o.pay_amt - (taken.get(o.order_no) ?? 0)
    if (free <= 0) continue
    const amount = Math.min(free, left)
    legs.push({ provider: 'wxpay', order_no: o.order_no, trade_no: o.trade_no, amount, total: o.pay_amt, state: Leg.due, reason: '' })
    left -= amount
  }
  if (left > 0) legs.push({ provider: 'manual', order_no: '', trade_no: '', amount: left, total: 0, state: Leg.manual, reason: MANUAL_REASON })
  await trx
    .insertInto('refund_legs')
    .values(legs.map((l, i) => ({ ...l, refund_id: r.id, user_id: r.user_id, out_refund_no: `${r.refund_no}-${i + 1}`, reference: '', created_at: now, checked_at: null, paid_at: null })))
    .execute()
}

/** Marks the refund paid out once none of its legs is left unpaid. */
async function finishIfPaid(trx: Tx, refundId: number, now: number) {
  await trx
    .updateTable('refunds')
    .set({ paid_out_at: now })
    .where('id', '=', refundId)
    .where('paid_out_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('refund_legs').select('id').where('refund_id', '=', refundId).where('state', '<>', Leg.paid))))
    .execute()
}

/** One leg paid: out of the frozen money, into the ledger with where it went. */
async function payLeg(trx: Tx, leg: { id: number; refund_id: number; user_id: number; amount: number; order_no: string }, from: string[], now: number, note: string, reference = '') {
  const moved = await trx.updateTable('refund_legs').set({ state: Leg.paid, paid_at: now, reference }).where('id', '=', leg.id).where('state', 'in', from).executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  const r = await trx.selectFrom('refunds').select('refund_no').where('id', '=', leg.refund_id).executeTakeFirstOrThrow()
  await postMovement(trx, { userId: leg.user_id, useType: UseType.refundDeduction, frozen: -leg.amount, orderNo: r.refund_no, note, at: now })
  await finishIfPaid(trx, leg.refund_id, now)
  return true
}

export type LegResult = 'applied' | 'already' | 'mismatch' | 'unknown'

/**
 * What WeChat Pay says about a leg, from a reply or a notice, applied once: a
 * leg moves forward only from a state that allows it, inside one transaction
 * with its ledger movement, so however often it is reported it is paid once.
 */
export async function applyOutcome(s: Services, outRefundNo: string, state: RefundState, amount: number): Promise<LegResult> {
  return s.db.transaction().execute(async (trx) => {
    const leg = await trx.selectFrom('refund_legs').selectAll().where('out_refund_no', '=', outRefundNo).where('provider', '=', 'wxpay').executeTakeFirst()
    if (!leg) return 'unknown'
    if (amount !== leg.amount) return 'mismatch'
    const now = s.now()
    if (state === 'SUCCESS') {
      // a leg waiting for a person that WeChat Pay paid after all leaves the queue, unless the person paid it already
      return (await payLeg(trx, leg, [Leg.due, Leg.processing, Leg.manual], now, `微信原路退回 ${leg.order_no}`)) ? 'applied' : 'already'
    }
    if (state === 'PROCESSING') {
      await trx.updateTable('refund_legs').set({ state: Leg.processing }).where('id', '=', leg.id).where('state', '=', Leg.due).execute()
      return 'applied'
    }
    const moved = await trx
      .updateTable('refund_legs')
      .set({ state: Leg.manual, reason: FAILED_REASON[state] ?? state })
      .where('id', '=', leg.id)
      .where('state', 'in', [Leg.due, Leg.processing])
      .executeTakeFirst()
    return Number(moved.numUpdatedRows) === 1 ? 'applied' : 'already'
  })
}

/** A verified refund notice; one for a refund we never asked for changes nothing. */
export const applyRefundNotice = (s: Services, n: RefundNotice) => applyOutcome(s, n.outRefundNo, n.state, n.amount)

async function advanceLeg(s: Services, leg: { id: number; state: string; out_refund_no: string; order_no: string; trade_no: string; amount: number; total: number }) {
  const wx = s.pay.wxpay
  if (!wx.refund || !wx.queryRefund) return
  await s.db.updateTable('refund_legs').set({ checked_at: s.now() }).where('id', '=', leg.id).execute()
  let answer
  try {
    answer =
      leg.state === Leg.processing
        ? await wx.queryRefund(leg.out_refund_no)
        : await wx.refund({ outRefundNo: leg.out_refund_no, orderNo: leg.order_no, tradeNo: leg.trade_no, amount: leg.amount, total: leg.total, reason: '余额退款' })
  } catch (err) {
    if (!(err instanceof PayRefused)) throw err
    await s.db
      .updateTable('refund_legs')
      .set({ state: Leg.manual, reason: `微信退款被拒绝（${err.code}${err.message ? `：${err.message}` : ''}），需人工退款` })
      .where('id', '=', leg.id)
      .where('state', 'in', [Leg.due, Leg.processing])
      .execute()
    return
  }
  // accepted, yet unknown to WeChat Pay now: asked for again under the same number
  if (!answer) await s.db.updateTable('refund_legs').set({ state: Leg.due }).where('id', '=', leg.id).where('state', '=', Leg.processing).execute()
  else await applyOutcome(s, leg.out_refund_no, answer.state, answer.amount)
}

/**
 * Moves the open WeChat Pay legs on: a due leg is asked for (again), one in
 * processing is asked about. Runs after an approval, before a user's refunds
 * are read, and from the background sweep; a leg whose provider cannot be
 * reached stays as it is for the next round.
 */
export async function advancePayouts(s: Services, opts: { refundId?: number; userId?: number; limit: number }): Promise<void> {
  let q = s.db
    .selectFrom('refund_legs')
    .select(['id', 'state', 'out_refund_no', 'order_no', 'trade_no', 'amount', 'total'])
    .where('provider', '=', 'wxpay')
    .where('state', 'in', [Leg.due, Leg.processing])
  if (opts.refundId !== undefined) q = q.where('refund_id', '=', opts.refundId)
  else q = q.where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', s.now() - RECHECK_MS)]))
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId)
  for (const leg of await q.orderBy('id').limit(opts.limit).execute()) {
    try {
      await advanceLeg(s, leg)
    } catch (err) {
      console.warn(`refund leg ${leg.out_refund_no} not advanced: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
}

/** The legs waiting for a person, oldest first. */
export const manualQueue = (s: Services) =>
  s.db
    .selectFrom('refund_legs')
    .innerJoin('refunds', 'refunds.id', 'refund_legs.refund_id')
    .select(['refund_legs.refund_id', 'refunds.refund_no', 'refund_legs.out_refund_no', 'refund_legs.amount', 'refund_legs.order_no', 'refund_legs.reason', 'refund_legs.created_at'])
    .where('refund_legs.state', '=', Leg.manual)
    .orderBy('refund_legs.id')
    .limit(500)
    .execute()

/** How many approved refunds have a leg waiting for a person. */
export async function awaitingManualPayout(s: Services): Promise<number> {
  const row = await s.db
    .selectFrom('refund_legs')
    .select((eb) => eb.fn.count<number | string>('refund_id').distinct().as('n'))
    .where('state', '=', Leg.manual)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface ManualClosed {
  refundId: number
  refundNo: string
  /** fen paid by hand, over `legs` parts */
  amount: number
  legs: number
  reference: string
  at: number
}

/**
 * The operator paid a refund's manual legs by hand: closed with the payout's
 * reference, each once. `alongside` runs in the same transaction (the audit
 * line of who closed it): if it fails, nothing is closed.
 */
export async function closeManualPayout(s: Services, refundId: number, reference: string, at = s.now(), alongside?: (trx: Tx, done: ManualClosed) => Promise<void>) {
  const ref = reference.trim()
  if (!ref) throw new Refusal('请填写退款凭证号')
  return s.db.transaction().execute(async (trx) => {
    const legs = await trx.selectFrom('refund_legs').selectAll().where('refund_id', '=', refundId).where('state', '=', Leg.manual).execute()
    if (!legs.length) throw new Refusal('该退款没有待人工退款的款项')
    const now = at
    let amount = 0
    let paid = 0
    for (const leg of legs) {
      if (!(await payLeg(trx, leg, [Leg.manual], now, `人工退款 ${ref}`, ref))) continue
      amount += leg.amount
      paid++
    }
    const { refund_no } = await trx.selectFrom('refunds').select('refund_no').where('id', '=', refundId).executeTakeFirstOrThrow()
    const done: ManualClosed = { refundId, refundNo: refund_no, amount, legs: paid, reference: ref, at: now }
    await alongside?.(trx, done)
    return done
  })
}
