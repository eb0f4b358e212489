/**
 * How a wallet movement reads in the transactions list and its detail.
 * Amounts arrive as yuan; every sum and difference is taken in whole fen so
 * 0.1 + 0.2 reads 0.3, never 0.30000000000000004.
 */
import type { RowOf, Thin } from '@/common/wire'

/** A movement as "wallet/walletRecord" sends it; any field may be missing on an old row. */
export type Movement = Thin<RowOf<'wallet/walletRecord'>>

/** The hand-over name under which the list gives the detail its row. */
export const MOVEMENT_RECORD = 'walletMovement'

const TYPE_TEXT: Record<number, string> = {
  1: '充值',
  2: '充电',
  3: '退款扣减',
  4: '人工扣减',
  5: '冻结',
  6: '退款返现',
  7: '人工充值',
}

/** The movements that add money to the wallet; everything else takes money out. */
const INCOMING = new Set([1, 6, 7])
/** The movements whose bonus part leaves the wallet. */
const BONUS_OUT = new Set([2, 3, 4, 5])

const fen = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
const yuan = (f: number): string => String(f / 100)

export function movementTypeText(useType: Movement['useType']): string {
  const known = TYPE_TEXT[Number(useType)]
  if (known && useType !== null && useType !== '') return known
  return useType === undefined || useType === null ? '' : String(useType)
}

export const isIncoming = (useType: Movement['useType']): boolean => INCOMING.has(Number(useType))

/** "+" or "-" before the list's amount. */
export const movementSign = (m: Movement): '+' | '-' => (isIncoming(m.useType) ? '+' : '-')

/**
 * The list's amount: for a charge `chargeMoney` already holds the whole price
 * (bonus included); for every other kind the balance and the bonus moved
 * separately, so the two add up.
 */
export function movementAmount(m: Movement): string {
  if (Number(m.useType) === 2) return yuan(fen(m.chargeMoney))
  return yuan(fen(m.chargeMoney) + fen(m.rewardsBalance))
}

/** The list's amount with its sign, e.g. "-10" or "+120". */
export const movementListText = (m: Movement): string => movementSign(m) + movementAmount(m)

/**
 * The detail's "余额" row: the part of the movement that was recharged money.
 * A charge's `chargeMoney` includes the bonus it spent, so the bonus comes off;
 * every other kind carries the balance part in `chargeMoney` alone, except
 * that a manual deduction whose two figures are equal was taken from the
 * bonus alone. A zero part is written without a sign.
 */
export function movementBalancePart(m: Movement): string {
  const charge = fen(m.chargeMoney)
  const useType = Number(m.useType)
  const part = useType === 2 ? charge - fen(m.rewardsBalance) : useType === 4 && charge === fen(m.rewardsBalance) ? 0 : charge
  if (part === 0) return '0'
  return (isIncoming(m.useType) ? '+' : '-') + yuan(Math.abs(part))
}

/** The detail's "赠额" row. */
export function movementBonusPart(m: Movement): string {
  const bonus = fen(m.rewardsBalance)
  if (bonus === 0) return '0'
  return (BONUS_OUT.has(Number(m.useType)) ? '-' : '+') + yuan(bonus)
}

/** The detail's five rows beside the time, in the order they are shown. */
export function movementDetailRows(m: Movement): { label: string; value: string }[] {
  const after = m.afterMomey === undefined || m.afterMomey === null || m.afterMomey === '' ? 0 : m.afterMomey
  return [
    { label: '订单编号', value: m.orderNo ? String(m.orderNo) : '未知' },
    { label: '交易类型', value: movementTypeText(m.useType) },
    { label: '余额', value: movementBalancePart(m) },
    { label: '赠额', value: movementBonusPart(m) },
    { label: '账户余额(元)', value: String(after) },
  ]
}
