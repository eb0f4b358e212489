import type { Transaction } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { OrderStatus, isActive, orderById, orderByNumber, runningById, type ChargeOrderRow } from '../repos/chargeOrders'
import type { Links } from './links'
import { TransactionMeter, placeReading } from './meter'
import { readMeterValue, type MeterValue } from './meterValues'
import type { Registry } from './registry'
import { insertTransaction, recordStop, stoppedWithOrderRunning, transactionById, transactionOfOrder, type TransactionRow } from './repo'
import type { ChargingOrder } from '../sim/charger'

/** A transaction that bills a running order. */
export interface LiveTx {
  /** the transactionId the pile knows it by */
  id: number
  orderId: number
  pointId: string
  connectorId: number
  startedAt: number
  meter: TransactionMeter
  /** the pile has sent its StopTransaction */
  stopped: boolean
  /** this server asked the pile to stop: the order is ended by that stop, not by the pile */
  stopAsked: boolean
}

/** Why the pile ended a charge (StopTransaction's reason), as the user reads it. */
export const END_REASON_TEXT: Record<string, string> = {
  EmergencyStop: '充电桩急停，充电结束',
  EVDisconnected: '充电枪已拔出，充电结束',
  HardReset: '充电桩重启，充电结束',
  SoftReset: '充电桩重启，充电结束',
  Reboot: '充电桩重启，充电结束',
  Local: '充电桩本地结束充电',
  PowerLoss: '充电桩断电，充电结束',
  Remote: '已远程结束充电',
  UnlockCommand: '充电枪已解锁，充电结束',
  DeAuthorized: '充电授权失效，充电结束',
  Other: '充电桩结束充电',
}

/** the end of a charge on a pile that reported a fault and never stopped it */
export const FAULTED_END = '充电桩故障，充电结束'

/** a pile that goes on sending values for a charge that has ended is asked to stop at most this often */
const ASK_AGAIN_MS = 60_000

const accepted = { idTagInfo: { status: 'Accepted' } }

export interface StartRequest {
  connectorId: number
  idTag: string
  meterStart: number
  timestamp: string
}
export interface StopRequest {
  transactionId: number
  meterStop: number
  timestamp: string
  reason?: string
  transactionData?: MeterValue[]
}
export interface MeterValuesRequest {
  connectorId: number
  transactionId?: number
  meterValue: MeterValue[]
}

/** The pile's stop of a transaction, as it is recorded. */
export interface StopFields {
  meter_stop: number
  stopped_at: number
  stop_reason: string
}

/**
 * Bills, in the transaction that records it, the meter stop of a charge
 * whose order had already ended (modules/chargeOrder/lateStop.ts).
 */
export type LateStop = (trx: Transaction<Database>, row: TransactionRow & { order_id: number }, stop: StopFields) => Promise<void>

type Found = { kind: 'live'; tx: LiveTx } | { kind: 'ended'; row: TransactionRow } | { kind: 'unknown'; why: string }

/**
 * The piles' transactions: each is tied to the order whose start it
 * answers, and its meter readings wait here for the metering loop. A
 * transaction lives in memory while its order runs; after a restart it is
 * rebuilt from the database with the pile's next message about it.
 */
export class Transactions {
  private readonly byId = new Map<number, LiveTx>()
  private readonly byOrder = new Map<number, LiveTx>()
  /** who waits for each transaction's stop: two stops of one charge may wait at once */
  private readonly stopWaiters = new Map<number, Set<() => void>>()
  private readonly askedToStop = new Map<number, number>()
  /** what bills the meter stop of an order that ended before it came; without it such a stop is only recorded */
  late: LateStop | null = null
  /** told the station of each transaction begun for an order */
  started: ((stationId: number) => void) | null = null

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly registry: Registry,
    private readonly links: Links,
    private readonly warn: (text: string) => void,
  ) {}

  ofOrder(orderId: number): LiveTx | undefined {
    return this.byOrder.get(orderId)
  }

  /** The running transaction of an order, rebuilt when the server has restarted since it began. */
  async liveOfOrder(order: ChargingOrder): Promise<LiveTx | undefined> {
    const known = this.byOrder.get(order.id)
    if (known) return known
    const row = await transactionOfOrder(this.db, order.id)
    return row && row.stopped_at === null ? this.revive(row, order) : undefined
  }

  /** The order has ended: its transaction is no longer billed. */
  forget(orderId: number): LiveTx | undefined {
    const tx = this.byOrder.get(orderId)
    if (!tx) return undefined
    this.byOrder.delete(orderId)
    this.byId.delete(tx.id)
    return tx
  }

  async authorize(pointId: string, idTag: string) {
    const order = await orderByNumber(this.db, idTag)
    const fits = order !== undefined && order.status === OrderStatus.ordered && this.registry.gun(order.gun_id)?.pointId === pointId
    return { idTagInfo: { status: fits ? 'Accepted' : 'Invalid' } }
  }

  /**
   * A pile starts a transaction. The id tag of a remote start names the
   * order; a start that fits no order waiting on that connector (a card at
   * the pile, an order that has failed or been cancelled meanwhile) is
   * refused and the pile asked to stop. It still gets a transaction id, as
   * the protocol asks, so its stop is recognised later.
   */
  async start(pointId: string, req: StartRequest) {
    const receivedAt = this.now()
    const order = await orderByNumber(this.db, req.idTag)
    const before = order && (await transactionOfOrder(this.db, order.id))
    if (order && before && before.charge_point_id === pointId && before.connector_id === req.connectorId) {
      // the pile repeats a start whose answer it did not get: the same transaction
      const running = this.byId.has(before.id) || isActive(order.status)
      if (!running) this.askToStopAfterAnswer(pointId, before.id)
      return { transactionId: before.id, idTagInfo: { status: running ? 'Accepted' : 'Invalid' } }
    }
    const connector = this.registry.connector(pointId, req.connectorId)
    let tx: LiveTx | undefined
    let id: number
    try {
      id = await this.db.transaction().execute(async (trx) => {
        const o = order && !before ? await runningById(trx, order.id) : undefined
        const fits = o !== undefined && o.status === OrderStatus.ordered && connector !== undefined && o.gun_id === connector.gunId
        const startedAt = placeReading(Date.parse(req.timestamp), o?.read_at ?? 0, receivedAt)
        const row = await insertTransaction(trx, {
          charge_point_id: pointId, connector_id: req.connectorId, order_id: fits ? o.id : null, id_tag: req.idTag,
          meter_start: req.meterStart, started_at: startedAt, meter_stop: null, stopped_at: null, stop_reason: '', created_at: receivedAt,
        })
        // Known before the order's row can change again: the transaction
        // commits with the order still waiting, and an end of the order
        // right after it must find the transaction to stop.
        if (fits) tx = this.install({ id: row.id, orderId: o.id, pointId, connectorId: req.connectorId, startedAt }, new TransactionMeter({ registerWh: req.meterStart, at: startedAt, powerKw: o.power_kw }, this.meterWarn(pointId, row.id)), true)
        return row.id
      })
    } catch (err) {
      if (tx) this.forget(tx.orderId)
      throw err
    }
    if (tx) this.started?.(order!.station_id)
    if (!tx) {
      this.warn(`charge point ${pointId} started transaction ${id} on connector ${req.connectorId} for id tag ${JSON.stringify(req.idTag)}, which names no order waiting there: refused`)
      this.askToStopAfterAnswer(pointId, id)
    }
    return { transactionId: id, idTagInfo: { status: tx ? 'Accepted' : 'Invalid' } }
  }

  async meterValues(pointId: string, req: MeterValuesRequest) {
    // values outside a transaction (clock-aligned ones of an idle pile) bill nothing
    if (req.transactionId === undefined) return {}
    const receivedAt = this.now()
    const found = await this.find(pointId, req.transactionId)
    if (found.kind === 'live') {
      if (!found.tx.stopped) for (const mv of req.meterValue) found.tx.meter.add(readMeterValue(mv), receivedAt)
    } else if (found.kind === 'ended') {
      // a pile still metering a charge whose order has ended: it missed the stop
      if (found.row.stopped_at === null) this.askToStop(pointId, found.row.id)
    } else {
      this.warn(`charge point ${pointId} sent meter values of ${found.why}: ignored`)
    }
    return {}
  }

  /**
   * The pile's end of a transaction. The stop is recorded before anything
   * else and only once, so a StopTransaction sent twice, or again after the
   * server restarted, bills nothing more; its meter stop becomes the last
   * reading of the order. The pile is answered Accepted whatever it named,
   * or it would send the same stop forever.
   */
  async stop(pointId: string, req: StopRequest) {
    const receivedAt = this.now()
    const found = await this.find(pointId, req.transactionId)
    if (found.kind === 'unknown') {
      this.warn(`charge point ${pointId} stopped ${found.why}: nothing billed`)
      return accepted
    }
    const stamp = Date.parse(req.timestamp)
    const fields: StopFields = {
      meter_stop: req.meterStop,
      stopped_at: Number.isFinite(stamp) && stamp <= receivedAt ? stamp : receivedAt,
      stop_reason: req.reason ?? 'Local',
    }
    if (found.kind === 'ended') {
      await this.stopEnded(found.row, fields)
      return accepted
    }
    const first = await recordStop(this.db, req.transactionId, fields)
    if (!first) return accepted
    const tx = found.tx
    for (const mv of req.transactionData ?? []) {
      // the transaction's data recaps what the pile sent before; only what it measured since is news
      const sample = readMeterValue(mv)
      if (sample.at !== undefined && sample.at > tx.meter.latest.at) tx.meter.add(sample, receivedAt)
    }
    this.end(tx, { at: Number.isFinite(stamp) ? stamp : undefined, meterStop: req.meterStop, reason: req.reason }, receivedAt)
    return accepted
  }

  /**
   * The stop of a transaction whose order has ended already: the server
   * stopped the order on its last reading while the pile was out of reach,
   * or did not wait long enough for it. What the pile metered since is billed
   * once, with the stop's record: a stop sent again finds it recorded.
   */
  private async stopEnded(row: TransactionRow, stop: StopFields): Promise<void> {
    const late = this.late
    const orderId = row.order_id
    if (orderId === null || !late) {
      await recordStop(this.db, row.id, stop)
      return
    }
    await this.db.transaction().execute(async (trx) => {
      if (await recordStop(trx, row.id, stop)) await late(trx, { ...row, order_id: orderId }, stop)
    })
  }

  /** Resolves true once the pile has sent the transaction's stop, false when it has not within `ms`. */
  waitForStop(tx: LiveTx, ms: number): Promise<boolean> {
    if (tx.stopped) return Promise.resolve(true)
    return new Promise((resolve) => {
      let waiters = this.stopWaiters.get(tx.id)
      if (!waiters) this.stopWaiters.set(tx.id, (waiters = new Set()))
      const done = (stopped: boolean) => {
        clearTimeout(timer)
        waiters.delete(wake)
        if (waiters.size === 0 && this.stopWaiters.get(tx.id) === waiters) this.stopWaiters.delete(tx.id)
        resolve(stopped)
      }
      const wake = () => done(true)
      const timer = setTimeout(() => done(false), ms)
      waiters.add(wake)
    })
  }

  /** Takes up the stops the piles sent while their orders were running, before the server went down. */
  async loadStopped(): Promise<void> {
    for (const row of await stoppedWithOrderRunning(this.db)) {
      const order = row.order_id === null ? undefined : await orderById(this.db, row.order_id)
      if (!order) continue
      const tx = this.revive(row, order)
      this.end(tx, { at: row.stopped_at ?? undefined, meterStop: row.meter_stop ?? row.meter_start, reason: row.stop_reason }, this.now())
    }
  }

  /** Asks a pile to stop a transaction that bills nothing, now and then while it goes on. */
  askToStop(pointId: string, transactionId: number): void {
    const now = this.now()
    if (now - (this.askedToStop.get(transactionId) ?? -Infinity) < ASK_AGAIN_MS) return
    this.askedToStop.set(transactionId, now)
    this.links
      .call<{ status: string }>(pointId, 'RemoteStopTransaction', { transactionId })
      .then((r) => r.status === 'Accepted' || this.warn(`charge point ${pointId} refused to stop transaction ${transactionId}`))
      .catch((err: Error) => {
        // not heard: asked again with the pile's next message about it
        this.askedToStop.delete(transactionId)
        this.warn(`charge point ${pointId} was not asked to stop transaction ${transactionId}: ${err.message}`)
      })
  }

  /** As askToStop, once the pile has the answer that tells it the transaction's id. */
  private askToStopAfterAnswer(pointId: string, transactionId: number): void {
    setImmediate(() => this.askToStop(pointId, transactionId))
  }

  /** The pile's last reading of a charge, and the end of the wait for it. */
  private end(tx: LiveTx, stop: { at?: number; meterStop: number; reason?: string }, receivedAt: number): void {
    tx.meter.add({ at: stop.at, energyWh: stop.meterStop }, receivedAt, { ended: tx.stopAsked ? undefined : (END_REASON_TEXT[stop.reason ?? 'Local'] ?? END_REASON_TEXT.Other) })
    // A stop this server asked for ends the order with everything up to the pile's meter stop at once.
    if (tx.stopAsked) tx.meter.collapse()
    tx.stopped = true
    for (const wake of [...(this.stopWaiters.get(tx.id) ?? [])]) wake()
  }

  /** The transaction a pile's message names, from memory or, after a restart, from the database. */
  private async find(pointId: string, transactionId: number): Promise<Found> {
    const known = this.byId.get(transactionId)
    if (known) return known.pointId === pointId ? { kind: 'live', tx: known } : { kind: 'unknown', why: `transaction ${transactionId} of another charge point` }
    const row = await transactionById(this.db, transactionId)
    if (!row) return { kind: 'unknown', why: `unknown transaction ${transactionId}` }
    if (row.charge_point_id !== pointId) return { kind: 'unknown', why: `transaction ${transactionId} of another charge point` }
    const order = row.order_id === null ? undefined : await orderById(this.db, row.order_id)
    if (!order || !isActive(order.status)) return { kind: 'ended', row }
    return { kind: 'live', tx: this.byId.get(transactionId) ?? this.revive(row, order) }
  }

  /** A running transaction as it stood when the server went down: the order holds what was billed. */
  private revive(row: TransactionRow, order: ChargingOrder): LiveTx {
    const meter = new TransactionMeter(
      { registerWh: row.meter_start + order.energy_wh, at: order.read_at, powerKw: order.power_kw, billedWh: order.energy_wh, amp: order.amp, volt: order.volt, walt: order.walt, soc: order.soc },
      this.meterWarn(row.charge_point_id, row.id),
    )
    const tx = this.install({ id: row.id, orderId: order.id, pointId: row.charge_point_id, connectorId: row.connector_id, startedAt: row.started_at }, meter, false)
    tx.stopped = row.stopped_at !== null
    return tx
  }

  private install(t: Pick<LiveTx, 'id' | 'orderId' | 'pointId' | 'connectorId' | 'startedAt'>, meter: TransactionMeter, fresh: boolean): LiveTx {
    const tx: LiveTx = { ...t, meter, stopped: false, stopAsked: false }
    if (fresh) meter.queueStart()
    this.byId.set(tx.id, tx)
    this.byOrder.set(tx.orderId, tx)
    return tx
  }

  private meterWarn(pointId: string, transactionId: number) {
    return (text: string) => this.warn(`charge point ${pointId}, transaction ${transactionId}: ${text}`)
  }
}
