import type { Charger, ChargingOrder, MeterReading } from './charger'

/** how long a simulated pile takes to accept a start, in pile time */
export const START_DELAY_MS = 3_000
/** the current ramps up to full power over this much pile time */
const RAMP_MS = 30_000
/** integration step of the meter, pile time */
const STEP_MS = 5_000
const HOUR = 3_600_000

/** The battery behind each kind of pile: capacity and what its socket delivers. */
const BATTERY: Record<number, { kwh: number; volt: number }> = {
  0: { kwh: 60, volt: 400 },
  1: { kwh: 60, volt: 220 },
  2: { kwh: 1.2, volt: 48 },
}

/** A stable starting battery level per order, 20 % to 49 %, so runs can be replayed. */
export const startSocOf = (orderId: number) => 20 + ((orderId * 37) % 30)

/**
 * A pile that is not there: it answers like one from the order's own record
 * alone, so it survives a restart of the server and needs no memory. Its
 * clock runs `speed` times the wall clock, so a demo charges an hour in a
 * minute.
 *
 * It accepts a start START_DELAY_MS after the order, ramps the current up,
 * tapers near a full battery, and ends by itself when the order's plan is
 * met: the duration (plan 1), the energy (plan 2), or a full battery (any
 * plan; AC piles do not report the level but still stop when the car is full).
 * It draws no more than the share of its station's power limit it is allowed.
 */
export class PileSimulator implements Charger {
  /** `allowedW`: what the station's power limit leaves the charge, W (undefined: its pile's power) */
  constructor(
    private readonly speed: () => number,
    private readonly allowedW: (order: ChargingOrder) => number | undefined = () => undefined,
  ) {}

  start(_order: ChargingOrder): void {
    // The simulated pile reads the plan from the order itself.
  }

  stop(_order: ChargingOrder): void {
    // Nothing to switch off: once the order has ended it is no longer read.
  }

  readings(order: ChargingOrder, now: number): MeterReading {
    const speed = Math.max(0.001, this.speed())
    const battery = BATTERY[order.pile_type] ?? BATTERY[1]
    const startSoc = order.start_soc ?? startSocOf(order.id)
    let startedAt = order.start_time ?? undefined
    let fromWall = order.read_at
    if (startedAt === undefined) {
      const acceptAt = order.order_time + START_DELAY_MS / speed
      if (now < acceptAt) return { started: false, pileMs: 0, energyWh: 0, amp: 0, volt: 0, walt: 0, soc: null }
      startedAt = Math.round(acceptAt)
      fromWall = startedAt
    }

    const target = targetOf(order, battery.kwh, startSoc)
    const allowed = this.allowedW(order)
    const ratedKw = allowed === undefined ? order.power_kw : Math.min(order.power_kw, allowed / 1000)
    let pileMs = order.pile_ms
    let wh = order.energy_wh
    const untilMs = pileMs + Math.max(0, now - fromWall) * speed
    let kw = 0
    let ended: string | undefined
    while (pileMs < untilMs) {
      const dt = Math.min(STEP_MS, untilMs - pileMs)
      kw = powerAt(ratedKw, pileMs, socOf(startSoc, wh, battery.kwh))
      let gain = (kw * 1000 * dt) / HOUR
      let step = dt
      if (target.pileMs !== undefined && pileMs + step >= target.pileMs) {
        step = target.pileMs - pileMs
        gain = (kw * 1000 * step) / HOUR
        ended = '已达到设定充电时长'
      }
      if (wh + gain >= target.wh) {
        // the share of the step that was needed to reach the energy target
        step = gain > 0 ? (step * (target.wh - wh)) / gain : 0
        gain = target.wh - wh
        ended = target.full ? '电池已充满' : '已达到设定充电电量'
      }
      pileMs += step
      wh += gain
      if (ended) break
    }
    const soc = socOf(startSoc, wh, battery.kwh)
    const walt = ended ? 0 : Math.round(kw * 1000)
    return {
      started: true,
      startedAt,
      pileMs: Math.round(pileMs),
      energyWh: Math.round(wh),
      amp: ended ? 0 : Math.round((walt / battery.volt) * 10) / 10,
      volt: ended ? 0 : battery.volt,
      walt,
      soc: order.pile_type === 0 ? Math.min(100, Math.floor(soc)) : null,
      ended,
    }
  }
}

function socOf(startSoc: number, wh: number, kwh: number): number {
  return startSoc + (wh / 1000 / kwh) * 100
}

/** Ramp-up over RAMP_MS, then full power, tapering from 90 % of the battery to 30 % power at 100 %. */
function powerAt(ratedKw: number, pileMs: number, soc: number): number {
  const ramp = Math.min(1, Math.max(0.1, pileMs / RAMP_MS))
  const taper = soc < 90 ? 1 : Math.max(0.3, 1 - ((soc - 90) / 10) * 0.7)
  return ratedKw * ramp * taper
}

/** Where the order's charge ends: a duration, an energy, or the full battery, whichever comes first. */
function targetOf(order: ChargingOrder, kwh: number, startSoc: number): { pileMs?: number; wh: number; full: boolean } {
  const toFull = Math.max(0, ((100 - startSoc) / 100) * kwh * 1000)
  if (order.strategy_type === 1 && order.strategy_value > 0) return { pileMs: order.strategy_value * HOUR, wh: toFull, full: true }
  if (order.strategy_type === 2 && order.strategy_value > 0) {
    const wh = order.strategy_value * 1000
    return wh < toFull ? { wh, full: false } : { wh: toFull, full: true }
  }
  return { wh: toFull, full: true }
}
