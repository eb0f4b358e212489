/*
 * Checks three pure pieces of the OCPP side without a server: the table from connector status to
 * gun state, the reader that turns one meter value entry into a reading, and the meter that
 * decides how much of a register's movement is billed. The first two are fed literal rows and
 * compared with exact results. For the meter, `run` pushes a series of register readings through a
 * fresh instance and returns the energy reached and the warnings raised. The last tests cover the
 * queue behind `next` and the choice of an instant for each reading. Everything hangs on the fixed
 * start `AT`, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { TransactionMeter, placeReading } from '../src/ocpp/meter'
import { readMeterValue, type SampledValue } from '../src/ocpp/meterValues'
import { GUN_STATE_OF_STATUS, gunStateOf } from '../src/ocpp/status'

describe('the gun state of a connector', () => {
  it.each([
    ['Available', 0],
    ['Preparing', 1],
    ['Charging', 2],
    ['SuspendedEVSE', 4],
    ['SuspendedEV', 4],
    ['Finishing', 3],
    ['Reserved', 2],
    ['Unavailable', 5],
    ['Faulted', 5],
    ['', 0],
  ])('shows %s as %i', (status, state) => {
    // With the connection up and no order holding the gun, the connector's own status decides the
    // number. Both suspended statuses share 4, and both Unavailable and Faulted end as 5.
    expect(gunStateOf({ online: true, pointStatus: '', status, held: false })).toBe(state)
  })

  it('covers every status of OCPP 1.6', () => {
    // Sorting makes the order of the table irrelevant, while `toEqual` fails on a missing status
    // as well as on an extra one.
    expect(Object.keys(GUN_STATE_OF_STATUS).sort()).toEqual(['Available', 'Charging', 'Faulted', 'Finishing', 'Preparing', 'Reserved', 'SuspendedEV', 'SuspendedEVSE', 'Unavailable'])
  })

  it.each([
    ['without a connection', { online: false, status: 'Available' }, 5],
    ['when the whole pile is faulted', { pointStatus: 'Faulted', status: 'Available' }, 5],
    ['when the whole pile is unavailable', { pointStatus: 'Unavailable', status: 'Charging' }, 5],
    ['as charging while an order holds a free gun', { held: true, status: 'Available' }, 2],
    ['as charging while an order holds a finishing gun', { held: true, status: 'Finishing' }, 2],
    ['as faulty though an order holds it', { held: true, status: 'Faulted' }, 5],
    ['as suspended though an order holds it', { held: true, status: 'SuspendedEV' }, 4],
  ])('shows a gun %s', (_what, c, state) => {
    // `c` is spread last, so a row overrides the defaults it names. The rows fix the precedence: a
    // lost connection or a pile out of order gives 5 whatever the connector says, a hold lifts
    // Available and Finishing to 2, and a faulted or suspended connector keeps its 5 or 4 in spite
    // of the hold.
    expect(gunStateOf({ online: true, pointStatus: '', held: false, ...c })).toBe(state)
  })
})

const AT = '2025-06-10T05:00:00.000Z'
const read = (...sampledValue: SampledValue[]) => readMeterValue({ timestamp: AT, sampledValue })

describe('meter values in their units and contexts', () => {
  // Several samples of one measurand are merged before rounding. Phases of 0.3335 kWh, 333.5 Wh
  // and 333.5 Wh make 1000.5 Wh, hence 1001; rounding each phase first would give 3 × 334 = 1002.
  // Power is added up over the phases, current is averaged without the neutral (45 / 3 = 15), and
  // voltage is averaged over the values to neutral, leaving the 400 V between lines out.
  it.each<[string, SampledValue[], object]>([
    ['energy in Wh', [{ value: '1234', measurand: 'Energy.Active.Import.Register', unit: 'Wh' }], { energyWh: 1234 }],
    ['energy in kWh', [{ value: '12.345', measurand: 'Energy.Active.Import.Register', unit: 'kWh' }], { energyWh: 12_345 }],
    ['a value without measurand or unit, the energy register in Wh', [{ value: '777' }], { energyWh: 777 }],
    ['energy in Wh with decimals, to the nearest Wh', [{ value: '153.29', unit: 'Wh' }], { energyWh: 153 }],
    ['energy in Wh on a half, rounded up', [{ value: '153.5', unit: 'Wh' }], { energyWh: 154 }],
    ['energy in kWh that a float would miss', [{ value: '1.001', unit: 'kWh' }], { energyWh: 1001 }],
    ['energy in kWh on a half Wh', [{ value: '1.0015', unit: 'kWh' }], { energyWh: 1002 }],
    ['a large register in kWh with many decimals', [{ value: '123456.789499999', unit: 'kWh' }], { energyWh: 123_456_789 }],
    ['energy with an exponent', [{ value: '1.2e3', unit: 'Wh' }], { energyWh: 1200 }],
    ['energy per phase in mixed units, summed before rounding', [['L1', '0.3335', 'kWh'], ['L2', '333.5', 'Wh'], ['L3', '333.5', 'Wh']].map(([phase, value, unit]) => ({ value: value!, unit, phase })), { energyWh: 1001 }],
    ['energy written as hex, which no pile means', [{ value: '0x10' }], {}],
    ['power in W', [{ value: '7200', measurand: 'Power.Active.Import', unit: 'W' }], { walt: 7200 }],
    ['power in kW', [{ value: '7.2', measurand: 'Power.Active.Import', unit: 'kW' }], { walt: 7200 }],
    ['current in A', [{ value: '32', measurand: 'Current.Import', unit: 'A' }], { amp: 32 }],
    ['current without a unit', [{ value: '32', measurand: 'Current.Import' }], { amp: 32 }],
    ['voltage in V', [{ value: '229.8', measurand: 'Voltage', unit: 'V' }], { volt: 229.8 }],
    ['the battery level', [{ value: '57', measurand: 'SoC', unit: 'Percent', location: 'EV' }], { soc: 57 }],
    ['energy in a unit that is not one of energy', [{ value: '5', measurand: 'Energy.Active.Import.Register', unit: 'kvarh' }], {}],
    ['measurands the bill does not read', [{ value: '5', measurand: 'Energy.Active.Import.Interval' }, { value: '50', measurand: 'Frequency' }, { value: '30', measurand: 'Temperature', unit: 'Celsius' }], {}],
    ['a signed value', [{ value: 'MIIBIjANBgkq', format: 'SignedData' }], {}],
    ['a value that is not a number', [{ value: 'n/a', measurand: 'Current.Import' }, { value: '', measurand: 'Voltage' }], {}],
    ['power per phase, added up', ['L1', 'L2', 'L3'].map((phase) => ({ value: '3.6', measurand: 'Power.Active.Import', unit: 'kW', phase })), { walt: 10_800 }],
    ['current per phase, as their mean', [['L1', '16'], ['L2', '15'], ['L3', '14'], ['N', '1']].map(([phase, value]) => ({ value: value!, measurand: 'Current.Import', phase })), { amp: 15 }],
    ['voltage to neutral, with line to line beside it', [['L1-N', '230'], ['L2-N', '232'], ['L1-L2', '400']].map(([phase, value]) => ({ value: value!, measurand: 'Voltage', phase })), { volt: 231 }],
    ['a whole value beside values per phase', [{ value: '9', measurand: 'Power.Active.Import', unit: 'kW' }, { value: '3', measurand: 'Power.Active.Import', unit: 'kW', phase: 'L1' }], { walt: 9000 }],
    ['energy at the outlet rather than at the inlet', [{ value: '1100', location: 'Inlet' }, { value: '1000', location: 'Outlet' }], { energyWh: 1000 }],
    ['energy measured at the inlet only', [{ value: '1100', location: 'Inlet' }], { energyWh: 1100 }],
  ])('reads %s', (_what, values, expected) => {
    // `toEqual` ignores undefined properties but fails on extra values, so a row expecting `{}`
    // proves that an unreadable sample yields no field at all, not a zero that could pass for a
    // measurement.
    expect(read(...values)).toEqual({ at: Date.parse(AT), ...expected })
  })

  it.each(['Sample.Periodic', 'Sample.Clock', 'Trigger', 'Transaction.Begin', 'Transaction.End', 'Interruption.Begin', 'Interruption.End', 'Other'])('reads the register in the context %s', (context) => {
    // The context must not filter the register: a sample taken at the begin or end of a
    // transaction counts like a periodic one.
    expect(read({ value: '4200', context })).toMatchObject({ energyWh: 4200 })
  })

  it('has no instant for a timestamp it cannot read', () => {
    // The energy survives a bad timestamp. `at` has to stay undefined, since NaN would fail here;
    // `placeReading` accepts a missing stamp and falls back on the arrival.
    expect(readMeterValue({ timestamp: 'yesterday', sampledValue: [{ value: '1' }] })).toEqual({ energyWh: 1 })
  })
})

describe('the meter of a transaction', () => {
  const T0 = Date.parse(AT)
  const s = (n: number) => T0 + n * 1000

  /** a 60 kW pile from a register of 10 000 Wh; each row: seconds after the start, register */
  function run(readings: [number, number][], powerKw = 60) {
    const warnings: string[] = []
    const meter = new TransactionMeter({ registerWh: 10_000, at: T0, powerKw }, (w) => warnings.push(w))
    let billed = 0
    // Each reading arrives at the very instant it is stamped. `add` returns the total since the
    // start, not the step, so the last one is the bill: 10 450 − 10 000 = 450.
    for (const [sec, wh] of readings) billed = meter.add({ at: s(sec), energyWh: wh }, s(sec)).energyWh
    return { billed, warnings: warnings.length }
  }

  // A 60 kW pile delivers about 16.7 Wh a second, so 150 Wh in 10 s is plausible and 95 000 is
  // not, while 10 000 Wh after 600 s just fits. In the 7 kW row the final 100 Wh is more than 10 s
  // can deliver (about 19 Wh) but fits the 60 s since the start (about 117 Wh), as a register with
  // coarse steps stands still in between.
  it.each<[string, number, [number, number][], number, number]>([
    ['counts a register that moves as the pile can deliver', 60, [[10, 10_150], [20, 10_300], [30, 10_450]], 450, 0],
    ['keeps a reading below the last out', 60, [[10, 10_150], [20, 10_050], [30, 10_300]], 300, 1],
    ['keeps a jump beyond the pile power out', 60, [[10, 10_150], [20, 95_000], [30, 10_300]], 300, 1],
    ['keeps a value back at the counted register without a warning', 60, [[10, 10_150], [20, 10_050], [30, 10_150], [40, 10_300]], 300, 1],
    ['counts nothing more from a register that was reset', 60, [[10, 10_150], [20, 30], [30, 180]], 150, 2],
    ['counts nothing more from a register that jumped and stays there', 60, [[10, 10_150], [20, 500_000], [30, 500_150]], 150, 2],
    ['never bills a climb back through a range a wrong value went down to', 60, [[10, 10_150], [20, 5_000], [30, 5_050], [90, 10_200]], 200, 2],
    ['allows a long step after a long pause', 60, [[600, 20_000]], 10_000, 0],
    ['allows the coarse steps of a 0.1 kWh register on a slow pile', 7, [[10, 10_000], [20, 10_000], [50, 10_000], [60, 10_100]], 100, 0],
  ])('%s (%i kW)', (_what, powerKw, readings, billed, warnings) => {
    expect(run(readings, powerKw)).toEqual({ billed, warnings })
  })

  it('gives the loop each reading once, in order, and a stop everything at once', () => {
    const meter = new TransactionMeter({ registerWh: 0, at: T0, powerKw: 60 })
    // Puts an entry for the start itself in the queue, which is why the first `next` below finds
    // one at `T0`.
    meter.queueStart()
    const a = meter.add({ at: s(10), energyWh: 100 }, s(10))
    const b = meter.add({ at: s(20), energyWh: 200 }, s(20))
    // `next` takes the instant last handled and returns the earliest queued entry after it. The
    // caller moves on by passing the `at` of what it got, so two entries must not share an
    // instant.
    expect(meter.next(T0 - 1)?.at).toBe(T0)
    expect(meter.next(T0)).toBe(a)
    expect(meter.next(a.at)).toBe(b)
    const c = meter.add({ at: s(30), energyWh: 300 }, s(30), { ended: '充电枪已拔出，充电结束' })
    // Drops the intermediate entries: asking from `a.at` gave `b` before and gives `c` now.
    // Nothing is lost from the bill, because `c` carries the running total of 300.
    meter.collapse()
    expect(meter.next(a.at)).toBe(c)
    // The final entry reports zero current and power although the reading brought energy alone, so
    // a finished charge doesn't go on showing a load.
    expect(c).toMatchObject({ energyWh: 300, amp: 0, walt: 0, ended: '充电枪已拔出，充电结束' })
    expect(meter.next(c.at)).toBeUndefined()
  })

  // A stamp is believed only between the reading before and the arrival. With the previous reading
  // at 3 s and the arrival at 9 s, a stamp of 5 s stands, while 15 s and 1 s both become 9 s. If
  // the arrival is no later than the previous reading, one millisecond is added, which keeps the
  // instants strictly rising as `next` requires.
  it.each([
    ['its own time between the reading before and its arrival', s(5), s(3), s(9), s(5)],
    ['its arrival when its clock is ahead', s(15), s(3), s(9), s(9)],
    ['its arrival when its clock lags behind the reading before', s(1), s(3), s(9), s(9)],
    ['just after the reading before when it arrives no later', undefined, s(3), s(3), s(3) + 1],
  ])('places a reading at %s', (_what, stamp, prev, received, at) => {
    expect(placeReading(stamp, prev, received)).toBe(at)
  })
})
