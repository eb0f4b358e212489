import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import { operatorCheck } from '../../http/operatorKey'
import { routes } from '../../http/routes'
import { Refusal } from '../../http/refusal'
import { heldByRunning } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import { holdWallet, postMovement, UseType, walletOf, yuan } from '../wallet/ledger'
import { parseYuan } from '../wallet/money'
import { newNumber } from '../../shared/numbers'
import { pageOf } from '../../shared/page'
import { zonedText } from '../../shared/zone'
import type { RefundTables } from './tables'
import { RefundStatus, reviewRefund, type Decision } from './review'
import { advancePayouts } from './payout'
import { sweepInTurns } from '../../cluster/turns'
import { userById } from '../../repos/users'

type RefundRow = Selectable<RefundTables['refunds']>

/**
 * How long an application still under review answers for an identical one:
 * longer than the app's 60 s request time-out, so the retry of a request
 * whose reply was lost finds the application it already filed.
 */
export const REPEAT_WINDOW_MS = 2 * 60_000

const toWire = (r: RefundRow, timeZone: string) => ({
  id: r.id,
  refundNo: r.refund_no,
  // approved but not yet all paid back still reads "退款中"
  status: r.status === RefundStatus.approved && r.paid_out_at === null ? RefundStatus.pending : r.status,
  userName: r.user_name,
  refundAmt: yuan(r.amount),
  createTime: zonedText(r.created_at, timeZone),
  carType: r.car_type,
  refundReason: r.refund_reason,
  ...(r.verify_fail_reason ? { verifyFailReason: r.verify_fail_reason } : {}),
  ...(r.verify_time !== null ? { verifyTime: r.verify_time } : {}),
})

/** Handlers of the "refund/…" endpoints. */
export default routes({
  'refund/application': async (body, { userId, s }) => {
    const carType = body.carType.trim()
    const reason = body.refundReason.trim()
    if (!carType) throw new Refusal('请选择用车类型')
    if (!reason || reason === '(其它)') throw new Refusal('请填写退款原因')
    if (body.refundAmt === '') throw new Refusal('请输入退款金额')
    const amount = parseYuan(body.refundAmt)
    if (amount === null) throw new Refusal('退款金额须为正数，最多保留两位小数')
    if (amount <= 0) throw new Refusal('退款金额必须大于0')
    const user = await userById(s.db, userId)
    // Check and freeze in one transaction that holds the wallet, so two
    // applications sent together see each other's freeze and cannot overdraw.
    return s.db.transaction().execute(async (trx) => {
      // held before the look for the same application: two sent at once take turns
      await holdWallet(trx, userId)
      const now = s.now()
      // The same application again (a double tap, a retry after a lost reply)
      // is the one already filed: answered with it, nothing filed or frozen
      // twice. Checked before the balance, which the first one has reduced.
      const filed = await trx
        .selectFrom('refunds')
        .select(['id', 'refund_no'])
        .where('user_id', '=', userId)
        .where('status', '=', RefundStatus.pending)
        .where('amount', '=', amount)
        .where('car_type', '=', carType)
        .where('refund_reason', '=', reason)
        .where('created_at', '>', now - REPEAT_WINDOW_MS)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (filed) return { id: filed.id, refundNo: filed.refund_no }
      const w = await walletOf(trx, userId)
      // A running charge is billed when it ends, recharged money first: what it
      // has used so far is spent already, and refunding it would let the charge
      // end on an empty wallet and go unpaid.
      const refundable = Math.max(0, w.cash - (await heldByRunning(trx, userId)))
      if (amount > refundable) throw new Refusal(`退款金额不能超过可退余额${yuan(refundable)}元`)
      const refundNo = newNumber('T', now, s.config.timeZone)
      const row = await trx
        .insertInto('refunds')
        .values({ refund_no: refundNo, user_id: userId, amount, user_name: user?.mobile || user?.nick_name || '', car_type: carType, refund_reason: reason, status: RefundStatus.pending, verify_fail_reason: '', verify_time: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await postMovement(trx, { userId, useType: UseType.freeze, cash: -amount, frozen: amount, orderNo: refundNo, at: now })
      return { id: row.id, refundNo }
    })
  },

  'refund/list': async (body, { userId, s }) => {
    await advancePayouts(s, { userId, limit: 5 })
    const page = await pageOf(s.db.selectFrom('refunds').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), body)
    return { data: page.data.map((r) => toWire(r, s.config.timeZone)), totalCount: page.totalCount }
  },

  'refund/detail': async (body, { userId, s }) => {
    await advancePayouts(s, { userId, limit: 5 })
    const r = await s.db.selectFrom('refunds').selectAll().where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
    if (!r) throw new Refusal('退款记录不存在')
    return toWire(r, s.config.timeZone)
  },
})

/**
 * The operator's endpoints, outside /api, for a back office: the pending
 * applications and the review. Guarded by the "operator-key" header, compared
 * in constant time; they answer 404 when no key is set at all.
 */
export function pages(app: FastifyInstance, s: Services): void {
  const allowed = operatorCheck(s)

  app.get('/operator/refunds', async (req, reply) => {
    if (!(await allowed(req, reply))) return reply
    const rows = await s.db.selectFrom('refunds').selectAll().where('status', '=', RefundStatus.pending).orderBy('id').limit(200).execute()
    return { code: 0, msg: '成功', data: rows.map((r) => ({ ...toWire(r, s.config.timeZone), userId: r.user_id })) }
  })

  app.post('/operator/refund/review', async (req, reply) => {
    if (!(await allowed(req, reply))) return reply
    const b = (req.body ?? {}) as { id?: unknown; decision?: unknown; reason?: unknown }
    const id = Number(b.id)
    if (!Number.isInteger(id) || (b.decision !== 'approve' && b.decision !== 'reject')) {
      return reply.status(400).send({ code: 10001, msg: '请求参数有误', data: null })
    }
    const done = await reviewRefund(s, id, b.decision as Decision, typeof b.reason === 'string' ? b.reason : '')
    return { code: 0, msg: '成功', data: done }
  })
}

const SWEEP_EVERY_MS = 5_000

/** The background round of the open refund legs; one process of those sharing the database runs each. */
export function start(s: Services): () => void {
  return sweepInTurns(s, 'refund payout sweep', SWEEP_EVERY_MS, () => advancePayouts(s, { limit: 50 }))
}
