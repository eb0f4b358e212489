/** The dashboard's rules: which range button is highlighted, and what the ring chart draws. */
import type { PeriodSplit } from '@contract/platform'

/** One flag per range button: false = highlighted, true = normal. */
export interface RangeFlags {
  oneMonth: boolean
  thereMonth: boolean
  sixMonth: boolean
  tweleMonth: boolean
  customMonth: boolean
}

export type PresetFlag = Exclude<keyof RangeFlags, 'customMonth'>

export const PRESETS: { flag: PresetFlag; text: string; months: 1 | 3 | 6 | 12 }[] = [
  { flag: 'oneMonth', text: '近1个月', months: 1 },
  { flag: 'thereMonth', text: '近3个月', months: 3 },
  { flag: 'sixMonth', text: '近6个月', months: 6 },
  { flag: 'tweleMonth', text: '近12个月', months: 12 },
]

/** the dashboard opens on "近1个月" */
export const initialFlags = (): RangeFlags => ({ oneMonth: false, thereMonth: true, sixMonth: true, tweleMonth: true, customMonth: true })

export interface RangeView {
  flags: RangeFlags
  /** true = the custom date row is hidden */
  hideTime: boolean
}

const allNormal: RangeFlags = { oneMonth: true, thereMonth: true, sixMonth: true, tweleMonth: true, customMonth: true }

/**
 * A preset tapped: a normal one becomes the only highlighted button and closes
 * the custom row; a highlighted one only turns normal, leaving no button lit.
 */
export function tapPreset(view: RangeView, flag: PresetFlag): RangeView {
  if (!view.flags[flag]) return { flags: { ...view.flags, [flag]: true }, hideTime: view.hideTime }
  return { flags: { ...allNormal, [flag]: false }, hideTime: true }
}

/** "自定义" tapped: the custom row opens or closes, and "自定义" is lit while the presets are not, or turns normal. */
export function tapCustom(view: RangeView): RangeView {
  const flags = view.flags.customMonth ? { ...allNormal, customMonth: false } : { ...view.flags, customMonth: true }
  return { flags, hideTime: !view.hideTime }
}

// ---- the ring chart

export interface Slice {
  name: string
  value: number
  color: string
  legendShape: 'rect'
  format: 'charge'
}

export interface ChartData {
  type: 'ring'
  tooltipFormat: 'chargeTooltip'
  series: { data: Slice[] }[]
}

/** The three slices in their order, with the values drawn before the first reply. */
export const SLICES: { base: string; key: keyof PeriodSplit; color: string; before: number }[] = [
  { base: '峰期', key: 'fengDegree', color: '#0D1742', before: 75 },
  { base: '谷期', key: 'guDegree', color: '#FF5B5D', before: 15 },
  { base: '平期', key: 'pingDegree', color: '#FFAF25', before: 10 },
]

const chartOf = (slice: (s: (typeof SLICES)[number]) => Pick<Slice, 'name' | 'value'>): ChartData => ({
  type: 'ring',
  tooltipFormat: 'chargeTooltip',
  series: [{ data: SLICES.map((s) => ({ ...slice(s), color: s.color, legendShape: 'rect', format: 'charge' })) }],
})

export const initialChart = (): ChartData => chartOf((s) => ({ name: s.base, value: s.before }))

/** The chart of a split reply: names from the fixed base names, so figures never pile up in them. */
export const chartOfSplit = (split: Partial<Record<keyof PeriodSplit, unknown>>): ChartData =>
  chartOf((s) => {
    const value = Number(split[s.key] ?? 0) || 0
    return { name: `${s.base} ${split[s.key] ?? 0}`, value }
  })

/** the base name of a slice ("峰期 30" → "峰期"), for the label and the tooltip */
const baseOf = (name: string) => name.split(' ')[0] ?? name

/** How the label "charge" reads: the period's kWh and its share of the three. */
export const chargeLabel = (value: number, percent: number) => `${value}度\n${percent}%`

/** How the tooltip "chargeTooltip" reads. */
export const chargeTooltip = (name: string, value: number, percent: number) => `${baseOf(name)}：${value}度（${percent}%）`

/** What the chart says in words, for readers that cannot see the drawing. */
export const chartSummary = (chart: ChartData): string =>
  `峰平谷电量占比：${(chart.series[0]?.data ?? []).map((s) => `${baseOf(s.name)} ${s.value}度`).join('，')}`
