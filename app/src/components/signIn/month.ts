/**
 * The sign-in table of a month as plain data: its day rows, the state of a
 * row by the phone's clock, and the month steps. Dates are the phone's own
 * calendar (local time), as the table shows them.
 */

export interface DayRow {
  /** day of the month, 1 … 31 */
  date: number
  /** "日" … "六" */
  week: string
  /** signed in (or made up) that day */
  state: boolean
}

export interface Month {
  year: number
  /** 1 … 12 */
  month: number
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

export const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()

/** January and December wrap into the next and the previous year; there is no limit either way. */
export function stepMonth(m: Month, delta: 1 | -1): Month {
  const index = m.year * 12 + (m.month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export const monthOf = (d: Date): Month => ({ year: d.getFullYear(), month: d.getMonth() + 1 })

const pad = (n: number) => String(n).padStart(2, '0')

/** "sign/list" asks for May as the year, a hyphen and 5 */
export const queryDate = (m: Month) => `${m.year}-${m.month}`

/** the month bar: the year, a hyphen and the month with two digits */
export const monthTitle = (m: Month) => `${m.year}-${pad(m.month)}`

/** a day as "sign/repair" takes it, with two-digit month and day */
export const dayText = (m: Month, date: number) => `${m.year}-${pad(m.month)}-${pad(date)}`

/** A `signDate` reduced to its calendar day ("2024-05-02", "2024-5-2 08:30:00" → "2024-05-02"); null when it names none. */
export function calendarDay(signDate: unknown): string | null {
  const m = typeof signDate === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(signDate.trim()) : null
  return m ? `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}` : null
}

/** One row per day of the month, signed where a record of the reply names that day. */
export function buildRows(m: Month, records: unknown): DayRow[] {
  const signed = new Set((Array.isArray(records) ? records : []).map((r) => calendarDay((r as { signDate?: unknown } | null)?.signDate)))
  return Array.from({ length: daysIn(m.year, m.month) }, (_, i) => {
    const date = i + 1
    return { date, week: WEEKDAYS[new Date(m.year, m.month - 1, date).getDay()]!, state: signed.has(dayText(m, date)) }
  })
}

export type DayState = 'ahead' | 'today' | 'missed' | 'signed'

/** what a row reads, and in which colour */
export const STATE_LOOK: Record<DayState, { label: string; color: string }> = {
  ahead: { label: '未签', color: '#999999' },
  today: { label: '签到', color: '#0D1742' },
  missed: { label: '补签', color: '#E9511D' },
  signed: { label: '已签', color: '#00AA00' },
}

/** A day has begun when its local midnight is not later than now. */
export function dayState(m: Month, row: DayRow, now: Date): DayState {
  const midnight = new Date(m.year, m.month - 1, row.date)
  if (midnight.getTime() > now.getTime()) return 'ahead'
  if (row.state) return 'signed'
  return isToday(m, row.date, now) ? 'today' : 'missed'
}

export const isToday = (m: Month, date: number, now: Date) => now.getFullYear() === m.year && now.getMonth() + 1 === m.month && now.getDate() === date
