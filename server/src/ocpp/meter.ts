import type { MeterReading } from '../sim/charger'
import type { Sample } from './meterValues'

/** One reading of a transaction, as the metering loop takes it into the order; `energyWh` counts what is billed since the start. */
export type TxReading = Pick<MeterReading, 'energyWh' | 'amp' | 'volt' | 'walt' | 'soc' | 'ended'> & {
  /** when the pile measured it, ms; strictly later than the reading before */
  at: number
}

/** a step of the coarsest registers piles keep (0.1 kWh) is never called a jump */
const SLACK_WH = 100
/** what a pile may deliver above its rated power before a step is called a jump */
const POWER_MARGIN = 1.1
/** readings held for the loop at most; a pile flushing a long queue has its latest ones merged */
const MAX_QUEUED = 100
const HOUR = 3_600_000

/** The most a pile of `powerKw` can have delivered in `ms`, Wh: more is no energy but a fault of the register. */
export const deliverableWh = (powerKw: number, ms: number) => (powerKw * 1000 * POWER_MARGIN * Math.max(0, ms)) / HOUR + SLACK_WH

/**
 * When a reading counts as measured: the pile's own timestamp where it lies
 * after the reading before and not after its arrival (so a queue the pile
 * sends after an outage is priced when it was measured), else its arrival,
 * as from a pile whose clock is off. Always later than the reading before.
 */
export function placeReading(stamp: number | undefined, prevAt: number, receivedAt: number): number {
  return stamp !== undefined && stamp > prevAt && stamp <= receivedAt ? stamp : Math.max(receivedAt, prevAt + 1)
}

interface Register {
  wh: number
  at: number
}

/**
 * The meter of one transaction: what the pile's readings count for on the
 * bill, queued for the metering loop one by one so that each is priced in
 * the tariff period it was measured in.
 *
 * Energy is counted in steps of the register, each checked against the
 * pile's rated power: a reading below the register counted so far, or
 * further above it than the pile could have delivered since the register
 * last moved, is kept out of the bill and logged, and the count goes on from
 * the last plausible reading. A wrong value can therefore only ever cost the
 * bill, never add to it; a register that really was reset or replaced
 * mid-charge stops counting, loudly, rather than be guessed at.
 */
export class TransactionMeter {
  private queue: TxReading[] = []
  private last: TxReading
  /** the register value the bill has counted up to, and since when it stands there */
  private counted: Register
  private readonly powerKw: number

  constructor(
    opts: { registerWh: number; at: number; powerKw: number; billedWh?: number; amp?: number; volt?: number; walt?: number; soc?: number | null },
    private readonly warn: (text: string) => void = () => {},
  ) {
    this.powerKw = opts.powerKw
    this.counted = { wh: opts.registerWh, at: opts.at }
    this.last = { at: opts.at, energyWh: opts.billedWh ?? 0, amp: opts.amp ?? 0, volt: opts.volt ?? 0, walt: opts.walt ?? 0, soc: opts.soc ?? null }
  }

  /** the latest reading, taken or not */
  get latest(): TxReading {
    return this.last
  }

  /** Queues the start itself as the first reading: nothing counted yet. */
  queueStart(): TxReading {
    this.queue.push(this.last)
    return this.last
  }

  /** Queues what a pile measured; `end` marks the pile's last reading of the transaction. */
  add(sample: Sample, receivedAt: number, end?: { ended?: string }): TxReading {
    const prev = this.last
    const at = placeReading(sample.at, prev.at, receivedAt)
    let energyWh = prev.energyWh
    if (sample.energyWh !== undefined) energyWh += this.step(sample.energyWh, at)
    const reading: TxReading = end
      ? { at, energyWh, amp: 0, volt: 0, walt: 0, soc: sample.soc ?? prev.soc, ended: end.ended }
      : { at, energyWh, amp: sample.amp ?? prev.amp, volt: sample.volt ?? prev.volt, walt: sample.walt ?? prev.walt, soc: sample.soc ?? prev.soc }
    if (this.queue.length >= MAX_QUEUED) this.queue[this.queue.length - 1] = reading
    else this.queue.push(reading)
    this.last = reading
    return reading
  }

  /** The first reading not yet taken, given the instant of the last one the order took. */
  next(takenUpTo: number): TxReading | undefined {
    while (this.queue.length > 0 && this.queue[0]!.at <= takenUpTo) this.queue.shift()
    return this.queue[0]
  }

  /** Leaves only the latest reading to be taken: a stop bills everything up to the pile's own end at once. */
  collapse(): void {
    this.queue = this.queue.length > 0 ? [this.last] : []
  }

  /** Wh the register moved that count for the bill; 0 for a reading kept out. */
  private step(registerWh: number, at: number): number {
    const from = this.counted
    if (registerWh === from.wh) return 0
    const most = deliverableWh(this.powerKw, at - from.at)
    if (registerWh > from.wh && registerWh - from.wh <= most) {
      this.counted = { wh: registerWh, at }
      return registerWh - from.wh
    }
    this.warn(
      `meter value ${registerWh} Wh at ${new Date(at).toISOString()} kept out of the bill: ` +
        `${registerWh < from.wh ? 'below' : 'beyond what the pile can deliver since'} ${from.wh} Wh at ${new Date(from.at).toISOString()}`,
    )
    return 0
  }
}
