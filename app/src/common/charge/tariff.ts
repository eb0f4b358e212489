import { tariffPeriod } from '@shared/tariffPeriods'

/**
 * The tariff period's tag ("平期"); nothing until the period is known. A code
 * the period list does not name is an error, never shown as some period.
 */
export function periodTag(elecType: number | string | undefined): string {
  if (elecType === undefined || elecType === null || elecType === '') return ''
  return `${tariffPeriod(Number(elecType)).name}期`
}

/**
 * An amount cut (not rounded) to two decimals, as a plain number: 1.239 gives
 * 1.23. Cut on the decimal text, because multiplying first would turn 1.13
 * into 1.12 (1.13 × 100 is 112.999… in floating point).
 */
export function cutTwo(value: number | string | undefined | null): number {
  const n = Number(value)
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return 0
  let text = String(Math.abs(n))
  if (text.includes('e')) text = Math.abs(n).toFixed(20)
  const [whole, frac = ''] = text.split('.')
  const cut = Number(`${whole}.${frac.slice(0, 2) || '0'}`)
  return n < 0 && cut !== 0 ? -cut : cut
}
