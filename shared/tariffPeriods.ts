/**
 * The tariff periods, by the code a fee period, a reading and the wire carry:
 * each one's name, and the slice of the owner's three-slice ring its energy
 * counts in. The server and the app both read this one list, so a period is
 * added by a line here and nowhere else.
 */
export const TARIFF_PERIODS = {
  0: { name: '谷', slice: 'valley' },
  1: { name: '平', slice: 'flat' },
  2: { name: '峰', slice: 'peak' },
  // super-peak ("尖峰"), where a province prices the hottest hours above peak
  3: { name: '尖', slice: 'peak' },
} as const satisfies Record<number, { name: string; slice: RingSlice }>

export type TariffPeriodCode = keyof typeof TARIFF_PERIODS
export type TariffPeriod = (typeof TARIFF_PERIODS)[TariffPeriodCode]
/** the owner's ring has these three slices, whatever periods the tariff has */
export type RingSlice = 'peak' | 'flat' | 'valley'

export const PERIOD_CODES = Object.keys(TARIFF_PERIODS).map(Number) as TariffPeriodCode[]

export const isTariffPeriod = (code: unknown): code is TariffPeriodCode => typeof code === 'number' && PERIOD_CODES.includes(code as TariffPeriodCode)

/** A code the list names, as it is; one it does not name is an error, never a period guessed. */
export function tariffPeriodCode(code: number): TariffPeriodCode {
  if (!isTariffPeriod(code)) throw new RangeError(`no tariff period has the code ${String(code)}`)
  return code
}

/** The period a code stands for; an error for a code the list does not name. */
export const tariffPeriod = (code: number): TariffPeriod => TARIFF_PERIODS[tariffPeriodCode(code)]
