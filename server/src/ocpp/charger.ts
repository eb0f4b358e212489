import { refuse } from '../http/refusal'
import { OrderStatus } from '../repos/chargeOrders'
import type { Charger, ChargingOrder, MeterReading } from '../sim/charger'
import type { Links } from './links'
import type { TxReading } from './meter'
import type { Registry } from './registry'
import { FAULTED_END, type LiveTx, type Transactions } from './transactions'

const HOUR = 3_600_000
/**
 * How long a charge on a pile reporting Faulted waits for the pile's own
 * StopTransaction before it is ended on its last reading, so the customer is
 * not left charging on a dead gun: well inside the silence after which any
 * charge ends.
 */
export const FAULT_WAIT_MS = 120_000

const NOT_STARTED: MeterReading = { started: false, pileMs: 0, energyWh: 0, amp: 0, volt: 0, walt: 0, soc: null }

/**
 * The charges of the guns of OCPP piles. A start or a stop is a call to the
 * pile; the readings are what the pile last sent, one at a time, and where
 * the order's plan is met the charge ends there, as the pile does not know
 * the plan.
 */
export class OcppCharger implements Charger {
  /** how long a stop waits for the pile's own end of the charge, whose meter stop it bills */
  stopWaitMs = 15_000
  /** orders whose start the pile refused or did not answer, with the reason */
  private readonly refused = new Map<number, string>()
  /** the stops being asked of the piles, by transaction */
  private readonly halting = new Map<number, Promise<void>>()

  constructor(
    private readonly links: Links,
    private readonly registry: Registry,
    private readonly txs: Transactions,
    private readonly warn: (text: string) => void,
    /** what the station's power limit leaves a charge, W (undefined: no limit) */
    private readonly allowedW: (orderId: number) => number | undefined = () => undefined,
  ) {}

  serves(gunId: number): boolean {
    return this.registry.gun(gunId) !== undefined
  }

  start(order: ChargingOrder): void {
    const c = this.registry.gun(order.gun_id)
    if (!c) return
    const fail = (reason: string) => {
      // a pile that started after all has its transaction, which wins
      if (!this.txs.ofOrder(order.id)) this.refused.set(order.id, reason)
    }
    if (!this.links.online(c.pointId)) return fail('充电桩未连接，启动失败')
    this.links
      .call<{ status: string }>(c.pointId, 'RemoteStartTransaction', { connectorId: c.connectorId, idTag: order.order_no })
      .then((r) => r.status === 'Accepted' || fail('充电桩拒绝启动，未产生费用'))
      .catch((err: Error) => {
        this.warn(`charge point ${c.pointId} did not answer the start of order ${order.order_no}: ${err.message}`)
        fail('充电桩未响应，启动失败')
      })
  }

  /** The order has ended: a pile still charging is asked to stop, and the gun shows what the pile says again. */
  stop(order: ChargingOrder): void {
    this.refused.delete(order.id)
    const tx = this.txs.forget(order.id)
    if (tx && !tx.stopped && !tx.stopAsked) this.txs.askToStop(tx.pointId, tx.id)
    const c = this.registry.gun(order.gun_id)
    if (c) void this.registry.show(c).catch((err: Error) => this.warn(`gun state of ${order.qr_gun_no} not written: ${err.message}`))
  }

  /**
   * Asks the pile to stop and waits for its StopTransaction, so the stop that
   * follows bills the pile's meter stop. A pile without a connection, or one
   * that does not answer, is not waited for: the order ends on its last
   * reading. A pile that refuses leaves the charge running, and the caller
   * is told.
   */
  async halt(order: ChargingOrder): Promise<void> {
    if (order.status !== OrderStatus.charging) return
    const tx = await this.txs.liveOfOrder(order)
    if (!tx || tx.stopped || !this.links.online(tx.pointId)) return
    // two stops of one charge at once ask the pile once, and both hear what it said
    let halting = this.halting.get(tx.id)
    if (!halting) {
      this.halting.set(tx.id, (halting = this.haltTx(tx)))
      void halting.catch(() => undefined).finally(() => this.halting.delete(tx.id))
    }
    await halting
  }

  private async haltTx(tx: LiveTx): Promise<void> {
    const deadline = Date.now() + this.stopWaitMs
    tx.stopAsked = true
    let answer: { status: string }
    try {
      answer = await this.links.call(tx.pointId, 'RemoteStopTransaction', { transactionId: tx.id }, this.stopWaitMs)
    } catch (err) {
      this.warn(`charge point ${tx.pointId} did not answer the stop of transaction ${tx.id}: ${(err as Error).message}`)
      return
    }
    if (answer.status !== 'Accepted') {
      tx.stopAsked = false
      refuse('充电桩拒绝结束充电')
    }
    await this.txs.waitForStop(tx, Math.max(0, deadline - Date.now()))
  }

  /**
   * The pile's reading with its power at most the charge's share: a pile
   * draws what its profile allows once it has applied it, and the app shows
   * what the gun is allowed rather than a moment's draw before the profile
   * landed.
   */
  readings(order: ChargingOrder, now: number): MeterReading {
    const r = this.reading(order, now)
    const allowed = this.allowedW(order.id)
    return allowed !== undefined && r.walt > allowed ? { ...r, walt: allowed } : r
  }

  private reading(order: ChargingOrder, now: number): MeterReading {
    const tx = this.txs.ofOrder(order.id)
    if (!tx) {
      if (order.start_time === null) return { ...NOT_STARTED, ended: this.refused.get(order.id) }
      // Not heard of since the server started: the order keeps what it took.
      return this.planned(order, this.asTaken(order), now)
    }
    const next = tx.meter.next(order.read_at)
    if (!next && !tx.stopped && this.faultedLong(tx, now)) return { ...this.asTaken(order), ended: FAULTED_END }
    return this.planned(order, next ? this.fromPile(next, tx.startedAt) : this.asTaken(order), now)
  }

  /** the pile has reported a fault on the charge's connector for FAULT_WAIT_MS, and not stopped it */
  private faultedLong(tx: LiveTx, now: number): boolean {
    const c = this.registry.connector(tx.pointId, tx.connectorId)
    const since = c && this.registry.faultedSince(c)
    return since !== undefined && now - since >= FAULT_WAIT_MS
  }

  private fromPile(r: TxReading, startedAt: number): MeterReading {
    return { started: true, startedAt, at: r.at, pileMs: r.at - startedAt, energyWh: r.energyWh, amp: r.amp, volt: r.volt, walt: r.walt, soc: r.soc === null ? null : Math.round(r.soc), ended: r.ended }
  }

  /** nothing new from the pile: the reading the order already holds */
  private asTaken(order: ChargingOrder): MeterReading {
    const startedAt = order.start_time ?? order.read_at
    return { started: true, startedAt, at: order.read_at, pileMs: order.pile_ms, energyWh: order.energy_wh, amp: order.amp, volt: order.volt, walt: order.walt, soc: order.soc }
  }

  /**
   * Ends the charge where the order's plan is met: its energy, its duration,
   * or a full battery. What a pile delivers past an energy plan before its
   * stop lands is never billed, however the charge ends: the plan is what
   * the customer bought.
   */
  private planned(order: ChargingOrder, r: MeterReading, now: number): MeterReading {
    if (order.strategy_type === 2 && order.strategy_value > 0 && r.energyWh >= order.strategy_value * 1000) {
      return { ...r, energyWh: order.strategy_value * 1000, ended: r.ended ?? '已达到设定充电电量' }
    }
    if (r.ended) return r
    if (order.strategy_type === 1 && order.strategy_value > 0 && now - r.startedAt! >= order.strategy_value * HOUR) {
      // the duration passes between two readings: the charge ends now, on the last of them
      return { ...r, at: Math.max(now, r.at!), pileMs: Math.max(r.pileMs, now - r.startedAt!), ended: '已达到设定充电时长' }
    }
    if (r.soc !== null && r.soc >= 100) return { ...r, ended: '电池已充满' }
    return r
  }
}
