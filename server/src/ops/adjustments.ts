/*
 * Corrects a user's wallet by hand in two steps taken by two different operators. Filing stores a
 * waiting row and leaves the balance alone; a review moves that row once, to applied or rejected,
 * and only an approval posts a movement to the ledger. Each step writes its audit line in the same
 * transaction as its change, so neither exists without the other. Amounts are stored in fen as
 * positive numbers with a separate direction, and turned back into yuan for the answer.
 */
import type { Selectable } from 'kysely'
import type { Adjustment } from '@contract/ops/index'
import { refuse } from '../http/refusal'
import { fen, postMovement, UseType, yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { newNumber } from '../shared/numbers'
import { pageOf } from '../shared/page'
import { audit, type Actor } from './audit'
import type { OpsRoutes } from './mount'
import type { OpsTables } from './tables'

/**
 * The values are stored in the row and also index `STATUS_TEXT`, so the two must keep the same
 * order.
 */
export const AdjustStatus = { waiting: 0, applied: 1, rejected: 2 } as const
const STATUS_TEXT = ['待复核', '已入账', '已驳回'] as const

type Row = Selectable<OpsTables['wallet_adjustments']>

/**
 * The one shape in which filing, reviewing and listing answer. A missing mobile becomes an empty
 * string, and any direction other than `debit` reads as a credit.
 */
const shown = (r: Row, mobile: string | null): Adjustment => ({
  id: r.id,
  adjustNo: r.adjust_no,
  userId: r.user_id,
  mobile: mobile ?? '',
  direction: r.direction === 'debit' ? 'debit' : 'credit',
  amount: yuan(r.amount),
  reason: r.reason,
  status: r.status,
  filedBy: r.filed_by_name,
  checkedBy: r.checked_by_name,
  checkNote: r.check_note,
  createdAt: r.created_at,
  checkedAt: r.checked_at,
})

/** Files an adjustment; nothing moves until a second operator approves it. */
export async function fileAdjustment(s: Services, who: Actor, userId: number, direction: 'credit' | 'debit', amountYuan: number, reason: string): Promise<Adjustment> {
  const amount = fen(amountYuan)
  // Converting back exposes extra decimals: 12.34 becomes 1234 fen and returns to 12.34, while
  // 12.345 comes back half a fen off and is refused. The 1e-9 margin absorbs floating-point error.
  // Zero and negative amounts are refused because the direction carries the sign.
  if (Math.abs(amount / 100 - amountYuan) > 1e-9 || amount <= 0) refuse('金额须为正数，最多保留两位小数')
  if (!reason.trim()) refuse('请填写调账原因')
  const user = await s.db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst()
  if (!user) refuse('用户不存在')
  const now = s.now()
  const row = await s.db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('wallet_adjustments')
      .values({ adjust_no: newNumber('A', now, s.config.timeZone), user_id: userId, direction, amount, reason: reason.trim(), status: AdjustStatus.waiting, filed_by: who.operatorId!, filed_by_name: who.name, checked_by: null, checked_by_name: '', check_note: '', created_at: now, checked_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, who, 'adjust.file', made.adjust_no, null, { userId, direction, amount: yuan(amount), reason: made.reason }, now)
    return made
  })
  return shown(row, user!.mobile)
}

/**
 * The second operator's decision. Approved, the ledger line is written in
 * the same transaction as the decision: both land, or neither. A debit the
 * balance cannot bear is refused and the adjustment stays waiting.
 */
export async function reviewAdjustment(s: Services, who: Actor, id: number, decision: 'approve' | 'reject', note = ''): Promise<Adjustment> {
  const now = s.now()
  const row = await s.db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('wallet_adjustments').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) return refuse('调账申请不存在')
    // Applies to rejecting as well: the filer cannot withdraw an adjustment by this route.
    if (a.filed_by === who.operatorId) refuse('不能复核自己提交的调账，须由另一位操作员复核')
    const status = decision === 'approve' ? AdjustStatus.applied : AdjustStatus.rejected
    // The status condition makes the decision happen once. If two operators both read the row as
    // waiting, the later update matches nothing, the count is 0 and that review is refused before
    // any money moves.
    const moved = await trx
      .updateTable('wallet_adjustments')
      .set({ status, checked_by: who.operatorId, checked_by_name: who.name, check_note: note.trim(), checked_at: now })
      .where('id', '=', id)
      .where('status', '=', AdjustStatus.waiting)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) refuse('该调账已复核')
    if (decision === 'approve') {
      const credit = a.direction === 'credit'
      try {
        // The sign is put on here: 500 fen posts as 500 for a credit and -500 for a debit. The
        // adjustment number goes in as the order number, tying the ledger line to its row.
        await postMovement(trx, { userId: a.user_id, useType: credit ? UseType.manualCredit : UseType.manualDeduction, cash: credit ? a.amount : -a.amount, orderNo: a.adjust_no, note: a.reason, at: now })
      } catch (err) {
        // The shortage is recognised by its message text, so this must change together with the
        // wording the ledger throws. Either throw rolls back the status update above.
        if (err instanceof Error && err.message === '余额不足') refuse('余额不足，扣减后余额将为负数')
        throw err
      }
    }
    // The earlier status can be written as waiting without another read, since the update matched
    // only a waiting row.
    await audit(trx, who, `adjust.${decision}`, a.adjust_no, { status: STATUS_TEXT[0] }, { status: STATUS_TEXT[status], note: note.trim() }, now)
    return { ...a, status, checked_by: who.operatorId, checked_by_name: who.name, check_note: note.trim(), checked_at: now }
  })
  const user = await s.db.selectFrom('users').select('mobile').where('id', '=', row.user_id).executeTakeFirst()
  return shown(row, user?.mobile ?? '')
}

export const adjustRoutes: OpsRoutes = {
  'adjust/file': ({ userId, direction, amount, reason }, { s, actor }) => fileAdjustment(s, actor, userId, direction, amount, reason),
  'adjust/review': ({ id, decision, note }, { s, actor }) => reviewAdjustment(s, actor, id, decision, note ?? ''),
  'adjust/list': async ({ page, pageSize, status, userId, sort }, { s }) => {
    let q = s.db.selectFrom('wallet_adjustments')
    // Compared with undefined because status 0, waiting, is a filter in its own right and a
    // truthiness test would drop it.
    if (status !== undefined) q = q.where('wallet_adjustments.status', '=', status)
    if (userId !== undefined) q = q.where('wallet_adjustments.user_id', '=', userId)
    // The left join keeps adjustments whose user row is not found, with a null mobile. Newest come
    // first unless `asc` is asked for.
    const { data, totalCount } = await pageOf(
      q,
      (b) => b.leftJoin('users', 'users.id', 'wallet_adjustments.user_id').selectAll('wallet_adjustments').select('users.mobile').orderBy('wallet_adjustments.id', sort === 'asc' ? 'asc' : 'desc'),
      { currentPage: page, pageSize },
    )
    return { total: totalCount, rows: data.map((r) => shown(r, r.mobile)) }
  },
}
