/*
 * Pins the texts of three formatters through tables of inputs and expected results. One instant is
 * fed to timeFormat as milliseconds, as ten-digit seconds and as text, so its different readings
 * must meet in the same output. The cases without a value freeze the system clock around
 * themselves, as their result depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDate, formatPrice, timeFormat } from './method'

// Expected texts are built from local date parts, so the cases hold in any zone.
const at = new Date(2021, 2, 5, 9, 7, 3)
const ms = at.getTime()
/**
 * Ten digits long, so it takes the seconds branch and is multiplied by 1000 again; nothing is
 * lost, as the instant has no milliseconds.
 */
const secs = Math.floor(ms / 1000)

describe('timeFormat', () => {
  it.each([
    ['the default pattern', ms, undefined, '2021-03-05 09:07:03'],
    ['yyyy-mm-dd', ms, 'yyyy-mm-dd', '2021-03-05'],
    ['yyyy/mm/dd', ms, 'yyyy/mm/dd', '2021/03/05'],
    ['single letters', ms, 'm-d h:M', '3-5 9:7'],
    ['10-digit seconds', secs, undefined, '2021-03-05 09:07:03'],
    ['10-digit seconds as text', String(secs), undefined, '2021-03-05 09:07:03'],
    ['milliseconds as text', String(ms), 'yyyy-mm-dd', '2021-03-05'],
    ['a two-letter year is never cut', ms, 'yy', '2021'],
    ['only the first run of a letter', ms, 'dd/dd', '05/dd'],
    ['a pattern without field letters', ms, '充电时间:', '充电时间:'],
    ['a local date-time text', '2021-03-05 09:07:03', 'hh:MM', '09:07'],
    ['a 10-character date text is a date, not seconds', '2021-03-05', 'yyyy-mm-dd hh', '2021-03-05 00'],
    ['an unreadable text', 'soon', undefined, ''],
  ])('%s', (_name, value, fmt, want) => {
    expect(timeFormat(value, fmt)).toBe(want)
  })

  describe('without a value', () => {
    beforeEach(() => {
      vi.useFakeTimers()
      // A missing value falls back to Date.now(), so the clock must stand at the known instant
      // before the call.
      vi.setSystemTime(at)
    })
    afterEach(() => {
      vi.useRealTimers()
    })
    // Zero counts as no value here, not as the start of 1970.
    it.each([[undefined], [0], ['']])('%j gives the current time', (v) => {
      expect(timeFormat(v)).toBe('2021-03-05 09:07:03')
    })
  })
})

// Unlike timeFormat, an undefined value gives the empty text, not today.
describe('formatDate', () => {
  it.each([
    [ms, '2021-03-05'],
    [new Date(2021, 11, 31, 23, 59), '2021-12-31'],
    ['2021-03-05', '2021-03-05'],
    ['nonsense', ''],
    [undefined, ''],
  ])('%j gives %j', (v, want) => {
    expect(formatDate(v)).toBe(want)
  })
})

// The sign is taken off before rounding and put back after: 2.675 * 100 = 267.5 rounds to 268, so
// -2.675 gives -2.68, while rounding -267.5 directly would give -267.
describe('formatPrice', () => {
  it.each<[unknown, number | undefined, string]>([
    [3, undefined, '3.00'],
    [12.345, 2, '12.35'],
    [-1.5, 2, '-1.50'],
    [-0.001, 2, '0.00'],
    ['7.1', 2, '7.10'],
    ['', 2, '0.00'],
    [undefined, 2, ''],
    [null, 2, ''],
    ['abc', 2, ''],
    [3, 0, '3'],
    // halves of the floating-point product: just below the half rounds down
    [1.005, 2, '1.00'],
    [8.575, 2, '8.57'],
    [0.125, 2, '0.13'],
    [2.675, 2, '2.68'],
    [-2.675, 2, '-2.68'],
  ])('%j with %j decimals gives %j', (amount, decimals, want) => {
    expect(formatPrice(amount, decimals)).toBe(want)
  })
})
