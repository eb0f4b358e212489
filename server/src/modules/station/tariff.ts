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
export function periodAt<T extends Pick<FeePeriodRow, 'start_time' | 'end_time'>>(periods: T[], hhmm: string): T | undefined {
  return periods.find((p) =>
    p.start_time <= p.end_time ? hhmm >= p.start_time && hhmm < p.end_time : hhmm >= p.start_time || hhmm < p.end_time,
  )
}
