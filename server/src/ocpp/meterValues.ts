/** What one MeterValue of a pile says, in the units the server counts in. */
export interface Sample {
  /** when the pile measured, ms; undefined when its timestamp cannot be read */
  at?: number
  /** the energy register, Wh */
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

/**
 * The measurands the server reads, with the factor of each unit a pile may
 * state them in (the first is taken when the pile states none) and how
 * values per phase make one figure: energy and power add up over the
 * phases, current and voltage are the phases' mean. Every other measurand
 * (reactive energy, interval energy, frequency, temperature …) is not read.
 */
export const MEASURANDS: Record<string, { field: Field; units: Record<string, number>; phases: 'sum' | 'mean' }> = {
  'Energy.Active.Import.Register': { field: 'energyWh', units: { Wh: 1, kWh: 1000 }, phases: 'sum' },
  'Power.Active.Import': { field: 'walt', units: { W: 1, kW: 1000 }, phases: 'sum' },
  'Current.Import': { field: 'amp', units: { A: 1 }, phases: 'mean' },
  Voltage: { field: 'volt', units: { V: 1 }, phases: 'mean' },
  SoC: { field: 'soc', units: { Percent: 1 }, phases: 'mean' },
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
      const factor = kind.units[v.unit ?? Object.keys(kind.units)[0]!]
      const n = Number(v.value)
      return factor !== undefined && v.value.trim() !== '' && Number.isFinite(n) ? n * factor : undefined
    }
    const whole = located.find((v) => v.phase === undefined)
    let figure = whole ? read(whole) : undefined
    if (!whole) {
      const toNeutral = located.filter((v) => TO_NEUTRAL.has(v.phase!))
      const phased = kind.phases === 'sum' ? located.filter((v) => PHASES.has(v.phase!)) : toNeutral.length > 0 ? toNeutral : located.filter((v) => LINE_TO_LINE.has(v.phase!))
      const shares = phased.map(read)
      if (shares.length > 0 && shares.every((n) => n !== undefined)) {
        const sum = (shares as number[]).reduce((a, b) => a + b, 0)
        figure = kind.phases === 'sum' ? sum : sum / shares.length
      }
    }
    if (figure !== undefined) sample[kind.field] = figure
  }
  return sample
}
