/*
 * Reads the operator's tariff commands: one writes a new price version from a set time, the other
 * prints a station's versions. Times are typed and shown in the configured time zone but handled
 * as instants in between. Prices stay in yuan until setTariff converts them, and that function
 * also checks that the periods fill the day.
 */
import { tariffPeriod } from '@shared/tariffPeriods'
import { refuse } from '../http/refusal'
import { one, options } from '../ocpp/operatorCommands'
import { liToYuan } from '../modules/station/tariff'
import type { Services } from '../services'
import { zonedInstant, zonedText } from '../shared/zone'
import { idArg } from './stationCommand'
import { periodByName, setTariff, tariffVersions, type PeriodFields } from './tariffs'

export const TARIFF_USAGE = [
  'npm run operator -- tariff set <station id> --from "yyyy-mm-dd hh:mm"|now --dc <period>@<hh:mm>-<hh:mm>=<energy price>+<service price> [--dc …] [--ac …]',
  '       (period: valley|flat|peak|super-peak or 谷|平|峰|尖峰; prices in yuan per kWh; a kind not given keeps its prices)',
  'npm run operator -- tariff list <station id>',
]

/**
 * Checks only the shape: "29:99" matches here and is refused later by setTariff's clock check. A
 * price with a minus sign does not match.
 */
const PERIOD_ARG = /^([^@]+)@(\d\d:\d\d)-(\d\d:\d\d)=(\d+(?:\.\d+)?)\+(\d+(?:\.\d+)?)$/
const LOCAL_TIME = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)$/

/** "yyyy-mm-dd hh:mm" in the operator's zone, as an instant. */
export function localTime(text: string, timeZone: string): number {
  const m = LOCAL_TIME.exec(text.trim())
  if (!m) return refuse(`时间须为 "yyyy-mm-dd hh:mm"：${text}`)
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number]
  // Minutes are added as milliseconds, so 30 adds 1,800,000. An impossible 12:75 becomes 13:15 and
  // fails the comparison below.
  const at = zonedInstant(timeZone, year, month, day, hour) + minute * 60_000
  // a date that does not exist (02-30) comes back as another day
  if (zonedText(at, timeZone).slice(0, 16) !== `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`) refuse(`没有这个时间：${text}`)
  return at
}

/**
 * With elcType 2, "peak@08:00-11:00=1.2+0.8" gives period 2 from 08:00 to 11:00, energy price 1.2
 * and service fee 0.8.
 */
function periodArg(text: string, elcType: 1 | 2): PeriodFields {
  const m = PERIOD_ARG.exec(text)
  if (!m) return refuse(`时段须写作 <类型>@<开始>-<结束>=<电费>+<服务费>：${text}`)
  const period = periodByName(m[1]!)
  // Compared with undefined because valley has the code 0, which a plain truth test would refuse.
  if (period === undefined) return refuse(`不认识的时段类型 ${m[1]}`)
  return { elcType, period, start: m[2]!, end: m[3]!, elecPrice: Number(m[4]), serviceFee: Number(m[5]) }
}

const stationIdOf = (text: string) => idArg(text, '电站编号')

const STATES = { past: '已结束', now: '生效中', next: '待生效' } as const
const KIND = { 1: '交流', 2: '直流' } as Record<number, string>

/** The operator's tariff commands: a new version from a set time, and a station's versions. */
export async function tariffCommand(s: Services, argv: string[]): Promise<string[]> {
  // A missing station id becomes an empty text, which idArg refuses.
  const [what, station = '', ...rest] = argv
  const tz = s.config.timeZone
  if (what === 'list') {
    const versions = await tariffVersions(s, stationIdOf(station))
    if (versions.length === 0) return ['该电站没有设置价格']
    return versions.flatMap(({ no, state, version }) => [
      `版本${no}  ${version.effective_from === 0 ? '最初' : zonedText(version.effective_from, tz).slice(0, 16)} 起  ${STATES[state]}`,
      ...version.periods.map((p) => `  ${KIND[p.elc_type] ?? p.elc_type} ${tariffPeriod(p.period).name} ${p.start_time}-${p.end_time}  电费${liToYuan(p.elec_price)}  服务费${liToYuan(p.service_fee)}`),
    ])
  }
  if (what !== 'set') return refuse(`usage:\n${TARIFF_USAGE.join('\n')}`)
  const id = stationIdOf(station)
  const opts = options(rest)
  // The second added for "now" also matters to setTariff, which refuses a start that is not later
  // than its own reading of the clock.
  const fromText = one(opts, 'from')
  // "now": a second from now, so that no reading already priced falls under the new version
  const from = fromText === 'now' ? s.now() + 1000 : localTime(fromText, tz)
  // A kind without options adds nothing here, and setTariff then copies its periods from the
  // version in force. With neither kind given it refuses.
  const periods = [...(opts.get('ac') ?? []).map((p) => periodArg(p, 1)), ...(opts.get('dc') ?? []).map((p) => periodArg(p, 2))]
  const version = await setTariff(s, id, from, periods)
  // The count includes copied periods: three DC periods given and one AC period kept are reported
  // as four.
  return [`电站${id}的新价格自 ${zonedText(version.effective_from, tz).slice(0, 16)} 起生效（${version.periods.length}个时段）`]
}
