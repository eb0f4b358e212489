/** What one MeterValue of a pile says, in the units the server counts in. */
export interface Sample {
  /** when the pile measured, ms; undefined when its timestamp cannot be read */
  at?: number
  /** the energy register, whole Wh (see wholeWh) */
  energyWh?: number
  /** W */
  walt?: number
  amp?: number
  volt?: number
  /** percent */
  soc?: number
}

export interface SampledValue {
  value: string
  context?: string
  format?: string
  measurand?: string
  phase?: string
  location?: string
  unit?: string
}

export interface MeterValue {
  timestamp: string
  sampledValue: SampledValue[]
}

type Field = Exclude<keyof Sample, 'at'>

/** A decimal as a pile writes it, exactly: `units` / 10^`scale`. */
interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,2}))?\s*$/

/** Reads a decimal string without going through a binary float ("1.001" stays 1001 thousandths). */
export function parseDecimal(text: string): Decimal | undefined {
  const m = DECIMAL.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined
  const fraction = m[3] ?? ''
  let units = BigInt(`${m[2]}${fraction}` || '0')
  let scale = fraction.length - Number(m[4] ?? 0)
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units: m[1] === '-' ? -units : units, scale }
}

/** The same decimal counted in a unit 10^`shift` times smaller (kWh to Wh: 3). */
function shifted(d: Decimal, shift: number): Decimal {
  const scale = d.scale - shift
  return scale >= 0 ? { units: d.units, scale } : { units: d.units * 10n ** BigInt(-scale), scale: 0 }
}

/**
 * Energy values in Wh, summed exactly and rounded once to the nearest whole
 * Wh, a half rounded away from zero. The bill counts whole Wh: a register of
 * "153.5" Wh is 154 Wh and one of "1.001" kWh 1001 Wh.
 */
export function wholeWh(values: readonly Decimal[]): number {
  const scale = Math.max(0, ...values.map((d) => d.scale))
  let sum = 0n
  for (const d of values) sum += d.units * 10n ** BigInt(scale - d.scale)
  const div = 10n ** BigInt(scale)
  const negative = sum < 0n
  const whole = ((negative ? -sum : sum) * 2n + div) / (2n * div)
  return Number(negative ? -whole : whole)
}

/**
 * The measurands the server reads, with the power of ten of each unit a pile
 * may state them in (the first is taken when the pile states none) and how
 * values per phase make one figure: energy and power add up over the
 * phases, current and voltage are the phases' mean. Every other measurand
 * (reactive energy, interval energy, frequency, temperature …) is not read.
 */
export const MEASURANDS: Record<string, { field: Field; units: Record<string, number>; phases: 'sum' | 'mean' }> = {
  'Energy.Active.Import.Register': { field: 'energyWh', units: { Wh: 0, kWh: 3 }, phases: 'sum' },
  'Power.Active.Import': { field: 'walt', units: { W: 0, kW: 3 }, phases: 'sum' },
  'Current.Import': { field: 'amp', units: { A: 0 }, phases: 'mean' },
  Voltage: { field: 'volt', units: { V: 0 }, phases: 'mean' },
  SoC: { field: 'soc', units: { Percent: 0 }, phases: 'mean' },
}

/** a value without a measurand is the energy register, as OCPP has it */
const DEFAULT_MEASURAND = 'Energy.Active.Import.Register'
/** where the car's energy is measured; a pile measuring elsewhere only is still read */
const OUTLET = new Set([undefined, 'Outlet'])
/** the phases that add up to the whole; N is not a share of it */
const PHASES = new Set(['L1', 'L2', 'L3'])
/** the phases a mean is taken over: line to neutral, else line to line (400 V beside 230 V is no mean) */
const TO_NEUTRAL = new Set(['L1', 'L2', 'L3', 'L1-N', 'L2-N', 'L3-N'])
const LINE_TO_LINE = new Set(['L1-L2', 'L2-L3', 'L3-L1'])

/**
 * Reads one MeterValue. Every context (periodic, clock-aligned, triggered,
 * the begin and end of a transaction or of an interruption) reads the same
 * register, so each is taken alike. Signed values cannot be read without the
 * pile's key and are left out, as are values that are not numbers.
 */
export function readMeterValue(mv: MeterValue): Sample {
  const at = Date.parse(mv.timestamp)
  const sample: Sample = Number.isFinite(at) ? { at } : {}
  const byMeasurand = new Map<string, SampledValue[]>()
  for (const sv of mv.sampledValue) {
    const measurand = sv.measurand ?? DEFAULT_MEASURAND
    if (!MEASURANDS[measurand] || sv.format === 'SignedData') continue
    const list = byMeasurand.get(measurand) ?? []
    list.push(sv)
    byMeasurand.set(measurand, list)
  }
  for (const [measurand, values] of byMeasurand) {
    const kind = MEASURANDS[measurand]!
    const atOutlet = values.filter((v) => OUTLET.has(v.location))
    const located = atOutlet.length > 0 ? atOutlet : values.filter((v) => v.location === values[0]!.location)
    const read = (v: SampledValue) => {
      const shift = kind.units[v.unit ?? Object.keys(kind.units)[0]!]
      const d = shift === undefined ? undefined : parseDecimal(v.value)
      return d && shifted(d, shift)
    }
    const whole = located.find((v) => v.phase === undefined)
    let chosen: SampledValue[]
    if (whole) chosen = [whole]
    else {
      const toNeutral = located.filter((v) => TO_NEUTRAL.has(v.phase!))
      chosen = kind.phases === 'sum' ? located.filter((v) => PHASES.has(v.phase!)) : toNeutral.length > 0 ? toNeutral : located.filter((v) => LINE_TO_LINE.has(v.phase!))
    }
    const decimals = chosen.map(read)
    if (decimals.length === 0 || !decimals.every((d) => d !== undefined)) continue
    let figure: number
    if (kind.field === 'energyWh') figure = wholeWh(decimals as Decimal[])
    else {
      const sum = (decimals as Decimal[]).reduce((a, d) => a + Number(d.units) / 10 ** d.scale, 0)
      figure = kind.phases === 'sum' ? sum : sum / decimals.length
    }
    if (Number.isFinite(figure)) sample[kind.field] = figure
  }
  return sample
}
