import type { Selectable } from 'kysely'
import type { ChargeOrderTables } from '../modules/chargeOrder/tables'

/**
 * An order while it runs: the columns it is metered and shown by. What is
 * written only when it ends (the bill, the end and its reason), and what
 * neither the pile nor the phone reads of it, stay the database's.
 */
export type ChargingOrder = Omit<
  Selectable<ChargeOrderTables['charge_orders']>,
  'pile_id' | 'remark' | 'order_from' | 'end_time' | 'amount' | 'paid_cash' | 'paid_bonus' | 'end_reasons' | 'updated_at'
>

/** What a pile reports about the charge of an order. Totals count from the start of that charge. */
export interface MeterReading {
  /** the pile has accepted the start; before that nothing flows */
  started: boolean
  /** wall-clock instant at which current began to flow */
  startedAt?: number
  /** charging time as the pile counts it, ms */
  pileMs: number
  energyWh: number
  amp: number
  volt: number
  /** W */
  walt: number
  /** battery level in percent; null where the pile cannot see it */
  soc: number | null
  /** set when the pile ended the charge itself, with the reason shown to the user */
  ended?: string
  /**
   * when the pile measured these values (wall clock), for a pile that reports
   * rather than one computed on demand; absent means `now`. The reading is
   * priced in the tariff period of this instant, and one the order already
   * took (`at` not after its `read_at`) is not taken again.
   */
  at?: number
}

/**
 * The link to a charging pile. The metering loop asks for readings and bills
 * them; it never assumes how the pile works, so a real protocol adapter can
 * take the simulator's place gun by gun.
 */
export interface Charger {
  /** asks the pile to start the order's charge (with its plan); the order waits at status 0 until it does */
  start(order: ChargingOrder): void
  /** asks the pile to stop at once */
  stop(order: ChargingOrder): void
  /** the pile's meter for an order at `now`, given what the order last recorded */
  readings(order: ChargingOrder, now: number): MeterReading
  /**
   * before a caller's stop: asks the pile to stop and waits for its final
   * reading, so the stop bills the pile's own meter; throws a Refusal when the
   * pile refuses to stop. A pile that needs no asking leaves it out.
   */
  halt?(order: ChargingOrder): Promise<void>
}
