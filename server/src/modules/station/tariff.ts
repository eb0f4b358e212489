import type { Selectable } from 'kysely'
import type { StationTables } from './tables'

export type FeePeriodRow = Selectable<StationTables['fee_periods']>

export const PileType = { dc: 0, ac: 1, bike: 2 } as const
export const StationKind = { car: 1, bike: 3 } as const

/** AC piles have tariffs of their own; DC piles and bicycle sockets share elcType 2. */
export const elcTypeOf = (pileType: number) => (pileType === PileType.ac ? 1 : 2)

export const PILE_TYPE_TEXT: Record<number, string> = { 0: '直流', 1: '交流', 2: '自行车' }
export const pileTypeText = (pileType: number) => PILE_TYPE_TEXT[pileType] ?? ''

/** 1/10000 yuan ("li") to yuan, for the wire. */
export const liToYuan = (li: number) => Math.round(li) / 10000

const clocks = new Map<string, Intl.DateTimeFormat>()

/** "hh:mm" of an instant in the operator's zone; tariffs are published in local time. */
export function clockOf(at: number, timeZone: string): string {
  let f = clocks.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    clocks.set(timeZone, f)
  }
  return f.format(at)
}

/**
 * The period that holds a local time. Periods are [start, end) in "hh:mm"; a
 * period may run over midnight ("22:00" to "06:00"). A gap in a station's
 * tariff gives undefined, and a gap must not become a free charge.
 */
export function periodAt<T extends Pick<FeePeriodRow, 'start_time' | 'end_time' | 'elc_type'>>(periods: readonly T[], hhmm: string, elcType?: number): T | undefined {
  return periods.find((p) =>
    (elcType === undefined || p.elc_type === elcType) &&
    (p.start_time <= p.end_time ? hhmm >= p.start_time && hhmm < p.end_time : hhmm >= p.start_time || hhmm < p.end_time),
  )
}

/** One version of a station's tariff: its periods of every kind of electricity, in force from `effective_from`. */
export interface TariffVersion {
  id: number
  effective_from: number
  periods: FeePeriodRow[]
}

/** A station's tariff versions, oldest first; those before the one in force at the instant asked about may be left out. */
export type Tariff = readonly TariffVersion[]

/** The version in force at `at`: the latest one effective at or before it. */
export function versionAt(tariff: Tariff, at: number): TariffVersion | undefined {
  for (let i = tariff.length - 1; i >= 0; i--) if (tariff[i]!.effective_from <= at) return tariff[i]
  return undefined
}

/** A version's periods of one kind of electricity. */
export const periodsOf = (version: TariffVersion | undefined, elcType: number) => version?.periods.filter((p) => p.elc_type === elcType) ?? []

/**
 * The period a reading measured at `at` is priced in: that of the version in
 * force at that instant, so a charge across a change of tariff pays each
 * reading at the prices of its own time.
 */
export function periodInForce(tariff: Tariff, elcType: number, at: number, timeZone: string, hhmm = clockOf(at, timeZone)): FeePeriodRow | undefined {
  const version = versionAt(tariff, at)
  return version && periodAt(version.periods, hhmm, elcType)
}
