/**
 * Writing a station's tariff: a new version in force from a set time, and
 * the list of a station's versions. A version already in force is never
 * changed, because readings of running and past charges were priced by it.
 */
import { PERIOD_CODES, tariffPeriod, type TariffPeriodCode } from '@shared/tariffPeriods'
import { refuse } from '../http/refusal'
import { allVersions, periodInputs, writeVersion, type PeriodInput } from '../repos/tariffs'
import type { Services } from '../services'
import { StationKind, periodsOf, versionAt, type TariffVersion } from '../modules/station/tariff'

/** One period of a new version, as the operator gives it: prices in yuan per kWh (per hour for the service of a bicycle socket). */
export interface PeriodFields {
  /** 1 = AC, 2 = DC and bicycle sockets */
  elcType: 1 | 2
  period: TariffPeriodCode
  /** "hh:mm", start inclusive, end exclusive, "24:00" closes the day; a period may run over midnight */
  start: string
  end: string
  elecPrice: number
  serviceFee: number
}

const MINUTES_A_DAY = 24 * 60
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$|^24:00$/
/** prices are held in 1/10000 yuan, so a price has at most four decimals */
const LI = 10_000
const MOST_YUAN = 100

const minutesOf = (hhmm: string) => (hhmm === '24:00' ? MINUTES_A_DAY : Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)))

function liOf(yuan: number, what: string): number {
  const li = Math.round(yuan * LI)
  if (!Number.isFinite(yuan) || yuan < 0 || yuan > MOST_YUAN || Math.abs(li - yuan * LI) > 1e-6) refuse(`${what}须为0-${MOST_YUAN}元之间、最多4位小数的价格`)
  return li
}

/** Checks one kind's periods cover every minute of the day exactly once. */
function checkDay(periods: readonly PeriodFields[], kind: string): void {
  const covered = new Uint8Array(MINUTES_A_DAY)
  for (const p of periods) {
    const span = `${kind}时段 ${p.start}-${p.end}`
    if (!CLOCK.test(p.start) || !CLOCK.test(p.end) || p.start === '24:00') refuse(`${span} 的时间须为 hh:mm`)
    const from = minutesOf(p.start)
    const to = minutesOf(p.end)
    if (from === to) refuse(`${span} 没有时长`)
    // a period over midnight ("22:00-06:00") runs on into the next day
    const length = to > from ? to - from : to + MINUTES_A_DAY - from
    for (let i = 0; i < length; i++) {
      const m = (from + i) % MINUTES_A_DAY
      if (covered[m]) refuse(`${span} 与其他时段重叠`)
      covered[m] = 1
    }
  }
  const gap = covered.indexOf(0)
  if (gap >= 0) refuse(`${kind}时段未覆盖全天：${String(Math.floor(gap / 60)).padStart(2, '0')}:${String(gap % 60).padStart(2, '0')} 起没有价格`)
}

const KIND_NAMES: Record<number, string> = { 1: '交流', 2: '直流' }

/**
 * Sets a station's tariff from `from` on: the periods given, each kind of
 * electricity over the whole day. A kind not given keeps the periods of the
 * version in force at `from`. A version set before for that very instant
 * (and not yet in force) is replaced.
 */
export async function setTariff(s: Services, stationId: number, from: number, periods: readonly PeriodFields[]): Promise<TariffVersion> {
  const station = await s.db.selectFrom('stations').select(['id', 'kind']).where('id', '=', stationId).executeTakeFirst()
  if (!station) return refuse('电站不存在')
  if (!Number.isSafeInteger(from) || from <= s.now()) refuse('生效时间须晚于现在：已生效的价格不能更改')
  if (periods.length === 0) refuse('请至少给出一个时段')
  const bike = station.kind === StationKind.bike
  const rows: PeriodInput[] = []
  for (const elcType of [1, 2] as const) {
    const own = periods.filter((p) => p.elcType === elcType)
    if (own.length === 0) continue
    if (bike && elcType === 1) refuse('电动自行车电站只有一种价格（--dc）')
    checkDay(own, KIND_NAMES[elcType]!)
    for (const p of own) {
      if (!PERIOD_CODES.includes(p.period)) refuse(`不认识的时段类型 ${String(p.period)}`)
      rows.push({ elc_type: elcType, period: p.period, start_time: p.start, end_time: p.end, elec_price: liOf(p.elecPrice, '电费'), service_fee: liOf(p.serviceFee, '服务费') })
    }
  }
  // what the operator left out goes on as it was before the change
  const before = versionAt(await allVersions(s.db, stationId), from - 1)
  for (const elcType of [1, 2]) {
    if (rows.some((r) => r.elc_type === elcType)) continue
    rows.push(...periodInputs(periodsOf(before, elcType)))
  }
  const id = await s.db.transaction().execute((trx) => writeVersion(trx, stationId, from, rows, s.now()))
  const written = (await allVersions(s.db, stationId)).find((v) => v.id === id)
  return written!
}

/** A station's versions, oldest first, each numbered from 1 and marked by whether it is in force now. */
export async function tariffVersions(s: Services, stationId: number): Promise<{ no: number; state: 'past' | 'now' | 'next'; version: TariffVersion }[]> {
  const versions = await allVersions(s.db, stationId)
  const now = s.now()
  const current = versionAt(versions, now)
  return versions.map((version, i) => ({ no: i + 1, state: version === current ? 'now' : version.effective_from > now ? 'next' : 'past', version }))
}

/** The period a name given on the command line stands for: its code, or its name in the list ("峰"), or the English word. */
const WORDS: Record<string, TariffPeriodCode> = { valley: 0, flat: 1, peak: 2, 'super-peak': 3 }
export function periodByName(text: string): TariffPeriodCode | undefined {
  if (text in WORDS) return WORDS[text]
  return PERIOD_CODES.find((c) => String(c) === text || tariffPeriod(c).name === text || `${tariffPeriod(c).name}峰` === text)
}
