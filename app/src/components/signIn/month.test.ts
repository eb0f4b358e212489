/*
 * Checks the month table as pure functions, with the current time passed in as a local Date so the
 * results do not depend on the day of the run. Rows are built from a month and the reply's
 * records, and a row's state is then read from its date, its signed flag and that time.
 */
import { describe, expect, it } from 'vitest'
import { buildRows, calendarDay, dayState, isToday, queryDate, stepMonth, type Month } from './month'

describe('the month table', () => {
  // 2100 is divisible by 100 but not by 400, so its February has 28 days.
  it.each([
    [{ year: 2024, month: 2 }, 29, '四'],
    [{ year: 2023, month: 2 }, 28, '三'],
    [{ year: 2100, month: 2 }, 28, '一'],
    [{ year: 2024, month: 12 }, 31, '日'],
    [{ year: 2024, month: 4 }, 30, '一'],
  ])('%j has %i rows, the first a %s', (m, days, firstWeek) => {
    const rows = buildRows(m, [])
    expect(rows).toHaveLength(days)
    expect(rows.map((r) => r.date)).toEqual(Array.from({ length: days }, (_, i) => i + 1))
    expect(rows[0]!.week).toBe(firstWeek)
  })

  it('marks the days the reply names, by their calendar day whatever the form', () => {
    // The March record, null and the numeric signDate match no day of February and are passed over
    // without an error.
    const rows = buildRows({ year: 2024, month: 2 }, [{ signDate: '2024-02-29' }, { signDate: '2024-02-03 08:30:00' }, { signDate: '2024-2-5' }, { signDate: '2024-03-01' }, null, { signDate: 17 }])
    expect(rows.filter((r) => r.state).map((r) => r.date)).toEqual([3, 5, 29])
    expect(buildRows({ year: 2024, month: 2 }, null).some((r) => r.state)).toBe(false)
  })

  // Months are counted through as year * 12 + month - 1: December 2024 plus one is 24300, which
  // divides into 2025 with remainder 0, January.
  it.each([
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }, '2025-1'],
    [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }, '2024-12'],
    [{ year: 2024, month: 5 }, 1, { year: 2024, month: 6 }, '2024-6'],
  ] as const)('%j stepped by %i is %j, asked as %s', (from, delta, to, asked) => {
    expect(stepMonth(from, delta)).toEqual(to)
    expect(queryDate(stepMonth(from, delta))).toBe(asked)
  })

  it('reads the four states by the phone\'s clock, and "今" only on today', () => {
    const m: Month = { year: 2024, month: 5 }
    // Date counts months from 0, so 4 is May; exactly midnight tests the boundary, where the 15th
    // has already begun.
    const now = new Date(2024, 4, 15, 0, 0, 0)
    const [yesterday, today, tomorrow] = [14, 15, 16].map((date) => ({ date, week: '', state: false }))
    // The future is tested before the signed flag, so tomorrow reads 'ahead' even when marked
    // signed.
    const cases = [
      [yesterday!, false, 'missed'],
      [yesterday!, true, 'signed'],
      [today!, false, 'today'],
      [today!, true, 'signed'],
      [tomorrow!, false, 'ahead'],
      [tomorrow!, true, 'ahead'],
    ] as const
    expect(cases.map(([row, state]) => dayState(m, { ...row, state }, now))).toEqual(cases.map((c) => c[2]))
    // a day has begun at its own midnight
    expect(dayState(m, tomorrow!, new Date(2024, 4, 15, 23, 59, 59))).toBe('ahead')
    expect(dayState(m, tomorrow!, new Date(2024, 4, 16, 0, 0, 0))).toBe('today')
    expect(dayState({ year: 2024, month: 6 }, { date: 1, week: '', state: false }, now)).toBe('ahead')
    expect([14, 15, 16].filter((d) => isToday(m, d, now))).toEqual([15])
    expect(isToday({ year: 2024, month: 6 }, 15, now)).toBe(false)
  })

  it.each([
    ['2024-05-02', '2024-05-02'],
    ['2024-5-2 08:00', '2024-05-02'],
    [' 2024-12-31', '2024-12-31'],
    ['May 2', null],
    [undefined, null],
  ])('reduces %j to %j', (text, day) => {
    expect(calendarDay(text)).toBe(day)
  })
})
