import type { Services } from '../../services'
import { dayOf } from '../../shared/zone'

const DAY_MS = 86_400_000

const at = (day: string) => Date.parse(`${day}T00:00:00Z`)
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/** The day `n` days after a "yyyy-mm-dd" day (before it for a negative `n`). */
export const addDays = (day: string, n: number): string => dayText(at(day) + n * DAY_MS)

/** The day before a "yyyy-mm-dd" day. */
export const dayBefore = (day: string): string => addDays(day, -1)

export const today = (s: Services): string => dayOf(s.config.timeZone, s.now())

/** A "yyyy-mm-dd" text that names a real calendar day. */
export const isDay = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(at(text)) && dayText(at(text)) === text

/**
 * The current streak: consecutive signed days ending today, or ending
 * yesterday while today is not signed yet (the streak is still alive then),
 * with its first day ('' when there is none).
 */
export function streakRun(signedDays: Iterable<string>, todayDay: string): { count: number; start: string } {
  const signed = new Set(signedDays)
  let day = signed.has(todayDay) ? todayDay : dayBefore(todayDay)
  let count = 0
  let start = ''
  while (signed.has(day)) {
    count++
    start = day
    day = dayBefore(day)
  }
  return { count, start }
}

export const streakOf = (signedDays: Iterable<string>, todayDay: string): number => streakRun(signedDays, todayDay).count

/** The first and last day of the month a "yyyy-m" text names (the app sends May as "2024-5"); null for anything else. */
export function monthRange(queryDate: string): { first: string; last: string } | null {
  const m = /^(\d{4})-(0?[1-9]|1[0-2])$/.exec(queryDate.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const first = `${m[1]}-${String(month).padStart(2, '0')}-01`
  const next = month === 12 ? `${year + 1}-01-01` : `${m[1]}-${String(month + 1).padStart(2, '0')}-01`
  return { first, last: dayBefore(next) }
}
