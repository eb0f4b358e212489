/**
 * Formatters of times and amounts, in the phone's local time zone. They never
 * throw: a value that cannot be read gives the empty text.
 */

export type TimeValue = number | string | Date | null | undefined

const LOCAL_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/

/**
 * A date-time text "yyyy-mm-dd[ hh:MM[:ss]]" is read as local time on every
 * platform (a bare "yyyy-mm-dd" would otherwise be UTC, and Safari refuses the
 * form with a blank); digits only are epoch milliseconds; anything else goes
 * to the platform's date parser.
 */
function toDate(value: Exclude<TimeValue, null | undefined>): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'number') return new Date(value)
  const text = value.trim()
  if (/^-?\d+$/.test(text)) return new Date(Number(text))
  const m = LOCAL_TEXT.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  }
  return new Date(text)
}

const valid = (d: Date) => !Number.isNaN(d.getTime())
const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Fills a pattern with the date-time's fields: y year, m month, d day, h hour
 * (0-23), M minute, s second. Only the first run of each letter is replaced;
 * one letter gives the bare number, a longer run pads with "0" to its length
 * (never cuts, so "yy" still gives four digits).
 */
export function timeFormat(value?: TimeValue, fmt = 'yyyy-mm-dd hh:MM:ss'): string {
  let v: Exclude<TimeValue, null | undefined> = value === undefined || value === null || value === '' || value === 0 ? Date.now() : value
  // 10 digits are seconds since the epoch; a 10-character date text ("2021-03-05") is not
  if (!(v instanceof Date) && /^\d{10}$/.test(String(v).trim())) v = Number(String(v).trim()) * 1000
  const date = toDate(v)
  if (!valid(date)) return ''
  const fields: [string, number][] = [
    ['y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['M', date.getMinutes()],
    ['s', date.getSeconds()],
  ]
  let out = fmt
  for (const [letter, n] of fields) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(n) : String(n).padStart(run.length, '0')))
  }
  return out
}

/** "yyyy-mm-dd" of a time value (no seconds rule: 10 digits are read as milliseconds). */
export function formatDate(value: TimeValue): string {
  if (value === undefined || value === null || value === '') return ''
  const date = toDate(value)
  if (!valid(date)) return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/**
 * An amount with exactly `decimals` decimals, halves rounded up on the
 * double-precision product (so 1.005 gives 1.00 but 0.125 gives 0.13). An empty
 * text counts as 0; an absent or non-numeric amount gives the empty text.
 */
export function formatPrice(amount: unknown, decimals = 2): string {
  if (amount === undefined || amount === null) return ''
  let n: number
  if (typeof amount === 'number') n = amount
  else if (typeof amount === 'string') n = amount.trim() === '' ? 0 : Number(amount)
  else return ''
  if (!Number.isFinite(n)) return ''
  const places = Math.max(0, Math.min(20, Math.trunc(decimals)))
  const negative = n < 0
  const factor = 10 ** places
  const rounded = Math.round(Math.abs(n) * factor) / factor
  // a negative amount that rounds to zero is written without its minus sign
  return (negative && rounded !== 0 ? -rounded : rounded).toFixed(places)
}

/** An amount as the screens show it: two decimals, and 0.00 for one that is absent or unreadable. */
export const money = (amount: unknown): string => formatPrice(amount) || '0.00'

export default { timeFormat, formatDate, formatPrice }
