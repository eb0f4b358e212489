import type { Services } from '../../services'
import { dayOf } from '../../shared/zone'

const DAY_MS = 86_400_000

/** The day before a "yyyy-mm-dd" day. */
export const dayBefore = (day: string): string => new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10)

export const today = (s: Services): string => dayOf(s.config.timeZone, s.now())

/**
 * The current streak: consecutive signed days ending today, or ending
 * yesterday while today is not signed yet (the streak is still alive then).
 */
export function streakOf(signedDaysNewestFirst: string[], todayDay: string): number {
  const signed = new Set(signedDaysNewestFirst)
  let day = signed.has(todayDay) ? todayDay : dayBefore(todayDay)
  let n = 0
  while (signed.has(day)) {
    n++
    day = dayBefore(day)
  }
  return n
}
