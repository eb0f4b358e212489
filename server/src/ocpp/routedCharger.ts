import type { Charger, ChargingOrder, MeterReading } from '../sim/charger'
import type { OcppCharger } from './charger'

/**
 * Each gun's charges go to the link its pile is registered with: the guns of
 * OCPP piles to the central system, every other gun to the pile simulator.
 */
export class RoutedCharger implements Charger {
  constructor(
    private readonly simulator: Charger,
    private readonly ocpp: OcppCharger,
  ) {}

  private of(order: ChargingOrder): Charger {
    return this.ocpp.serves(order.gun_id) ? this.ocpp : this.simulator
  }

  start(order: ChargingOrder): void {
    this.of(order).start(order)
  }

  stop(order: ChargingOrder): void {
    this.of(order).stop(order)
  }

  readings(order: ChargingOrder, now: number): MeterReading {
    return this.of(order).readings(order, now)
  }

  async halt(order: ChargingOrder): Promise<void> {
    await this.of(order).halt?.(order)
  }
}
