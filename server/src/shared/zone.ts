/**
 * Calendar arithmetic in the operator's time zone. Months and days are the
 * operator's, whatever zone the server runs in; the offset is looked up per
 * instant, so zones with daylight saving work too.
 */
export interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(timeZone, f)
  }
  return f
}

export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const p: Record<string, number> = {}
  for (const x of formatOf(timeZone).formatToParts(ms)) if (x.type !== 'literal') p[x.type] = Number(x.value)
  return { year: p.year!, month: p.month!, day: p.day!, hour: p.hour! % 24, minute: p.minute!, second: p.second! }
}

/** The instant at which a wall-clock time of the zone happens (the earlier one if it happens twice). */
export function zonedInstant(timeZone: string, year: number, month: number, day = 1, hour = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour)
  // Two rounds settle the offset also when the guess lands on the other side of a change.
  let t = guess
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(t, timeZone)
    const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
    t = guess - (asUtc - t)
  }
  return t
}

/** The first instant of the month `offset` months after the one of (year, month). */
export function monthStart(timeZone: string, year: number, month: number, offset = 0): number {
  const m = year * 12 + (month - 1) + offset
  return zonedInstant(timeZone, Math.floor(m / 12), (m % 12) + 1)
}

/** "yyyy-mm-dd" of an instant in the zone. */
export const dayOf = (timeZone: string, at: number): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at)

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd hh:MM:ss" in the zone. */
export function zonedText(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** RFC 3339 in the zone, with its offset, as WeChat Pay writes times: "2025-06-15T14:03:09+08:00". */
export function zonedIso(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone)
  const offset = Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000) / 60_000)
  const sign = offset < 0 ? '-' : '+'
  const a = Math.abs(offset)
  return `${zonedText(ms, timeZone).replace(' ', 'T')}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
}
