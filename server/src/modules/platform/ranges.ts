import type { BodyOf } from '@contract/index'
import { refuse } from '../../http/refusal'
import { zonedInstant, zonedParts } from '../../shared/zone'
import { lastMonths } from '../chargeOrder/records'

/** [lo, hi) in ms: the charges that started inside it count. */
export interface Span {
  lo: number
  hi: number
}

interface Day {
  year: number
  month: number
  day: number
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** A calendar day written "yyyy-mm-dd"; null for any other text, "2025-02-30" included. */
function dayOf(text: string): Day | null {
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const back = new Date(Date.UTC(year, month - 1, day))
  return back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day ? { year, month, day } : null
}

/** A picked date, or the refusal naming the picker; its label ("开始时间") is what arrives before a pick. */
function picked(text: string | undefined, name: string): Day {
  const t = (text ?? '').trim()
  return dayOf(t) ?? refuse(DAY_TEXT.test(t) ? `${name}不是有效的日期` : `请选择${name}`)
}

const dayStart = (tz: string, d: Day, offset = 0) => zonedInstant(tz, d.year, d.month, d.day + offset)

/** Today of the operator's calendar. */
export function today(tz: string, now: number): Span {
  const p = zonedParts(now, tz)
  return { lo: dayStart(tz, p), hi: dayStart(tz, p, 1) }
}

/**
 * The range a dashboard request asks for: from the first to the last picked
 * day, both whole, when either date is sent; otherwise the last `monthNum`
 * calendar months, this one included, as the monthly statistics count them.
 */
export function rangeAsked(body: BodyOf<'platform/accumulateChargeStatistics'>, tz: string, now: number): Span {
  if (body.queryStartTime !== undefined || body.queryEndTime !== undefined) {
    const from = picked(body.queryStartTime, '开始时间')
    const to = picked(body.queryEndTime, '结束时间')
    const span = { lo: dayStart(tz, from), hi: dayStart(tz, to, 1) }
    if (span.lo >= span.hi) refuse('开始时间不能晚于结束时间')
    return span
  }
  const months = lastMonths(tz, now, body.monthNum ?? 0)
  return { lo: months[months.length - 1]!.lo, hi: months[0]!.hi }
}
