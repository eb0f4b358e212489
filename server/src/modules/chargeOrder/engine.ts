import type { BodyOf } from '@contract/index'
import { Codes } from '@contract/codes'
import { Refusal, refuse } from '../../http/refusal'
import { addEndedOrder } from '../../repos/stationDays'
import { OrderStatus, addPeriodWh, dueFen, endRunning, heldByRunning, insertOrder, isActive, runningById, runningOfUser, runningOnGun, type OrderPatch, type Reading } from '../../repos/chargeOrders'
import { GunStatus, gunByNumber, holdGun, releaseGun, takeGun } from '../../repos/guns'
import type { Services } from '../../services'
import { newNumber } from '../../shared/numbers'
import type { ChargingOrder } from '../../sim/charger'
import { startSocOf } from '../../sim/pile'
import { UseType, fen, holdWallet, postMovement, splitCharge, walletOf } from '../wallet/ledger'
import { PileType, elcTypeOf, periodInForce, type FeePeriodRow } from '../station/tariff'
import { tariffOf } from '../../repos/tariffs'
import { creditChargePoints } from '../points/charging'
import { endLease, leaseNew } from '../../cluster/leases'
import { pileHolder } from '../../cluster/pileLinks'
import { pointOfGun } from '../../ocpp/repo'
import { doneOrAfter, markDone, outcomeOf, postCommand, takeCommand, untake, waitingFor } from '../../cluster/commands'

const HOUR = 3_600_000
/** what a start on a gun of a closed station, and a look-up of such a gun, are answered */
export const STATION_CLOSED = '该电站已停止运营，暂不能充电'
/** a pile that has not accepted a start within this time never will */
export const START_TIMEOUT_MS = 90_000
/**
 * Readings further apart than this mean the server was down. What happened at
 * the pile meanwhile is unknown, so such an order is ended on its last
 * reading: the user pays what was metered, never a guess.
 */
export const SILENCE_MS = 5 * 60_000

export interface Outcome {
  status: number
  reason: string
  at: number
}

/** The typed value of a plan, checked as the app checks it; the server must not trust the app. */
function planValue(strategyType: number, text: string | undefined): number {
  const t = (text ?? '').trim()
  const whole = /^[1-9]\d*$/.test(t) ? Number(t) : NaN
  if (strategyType === 1) return whole >= 1 && whole <= 24 ? whole : refuse('充电时长范围（1-24小时）')
  if (strategyType === 2) return whole >= 1 && whole <= 200 ? whole : refuse('充电电量范围（1-200度）')
  return 0
}

/**
 * Creates an order on a gun and asks the pile to start. Every check and the
 * order with the gun's new state are one transaction, so two phones on one
 * gun cannot both get it (the database holds one running order per gun too).
 */
export async function createOrder(s: Services, userId: number, body: BodyOf<'chargeOrder/createOrder'>): Promise<ChargingOrder> {
  const value = planValue(body.strategyType, body.strategyValue)
  const now = s.now()
  /** the process that drives the charge when another one does: the one the gun's OCPP pile is connected to */
  let driver: string | undefined
  /** the OCPP pile of the gun, read from its registration where this process has not heard of it yet */
  let point: string | undefined
  const order = await s.db.transaction().execute(async (trx) => {
    // another start of this user or on this gun would read what this one is
    // about to write: they take turns here
    await holdWallet(trx, userId)
    await holdGun(trx, body.qrGunNo.trim())
    const user = await trx.selectFrom('users').select(['id', 'mobile', 'user_type']).where('id', '=', userId).executeTakeFirst()
    if (!user) return refuse('登录已失效，请重新登录', Codes.login)
    if (!user.mobile) return refuse('请先绑定手机号码')

    const gun = await gunByNumber(trx, body.qrGunNo.trim())
    if (!gun) return refuse('不存在的电桩编号！')
    if (gun.closed_at !== null) return refuse(STATION_CLOSED)
    if (gun.gun_status === GunStatus.faulty) return refuse('充电桩故障！无法使用')
    // An OCPP pile can start only through a process it is connected to. One
    // whose connection has just closed is shown out of service a moment after
    // its link is let go; a start in between is refused as it would be after.
    point = s.ocpp.registry.gun(gun.id)?.pointId ?? (await pointOfGun(trx, gun.id))
    const leases = s.live.leases
    if (point !== undefined && !s.ocpp.links.online(point)) {
      driver = leases ? await pileHolder(trx, point) : undefined
      if (!driver || driver === leases?.holder) return refuse('充电桩故障！无法使用')
    }
    if (gun.gun_status === GunStatus.emergencyStop) return refuse('充电桩已急停，无法使用')
    const busy = await runningOnGun(trx, gun.id)
    if (busy || gun.gun_status === GunStatus.charging || gun.gun_status === GunStatus.alsoCharging) return refuse('充电占用中')

    const plans = await trx.selectFrom('charge_plans').select('pile_types').where('station_id', '=', gun.station_id).where('strategy_type', '=', body.strategyType).execute()
    if (!plans.some((p) => p.pile_types.split(',').map(Number).includes(gun.pile_type))) return refuse('该电桩不支持此充电方式')

    if (!periodInForce(await tariffOf(trx, gun.station_id, now), elcTypeOf(gun.pile_type), now, s.config.timeZone)) return refuse('该电桩暂未设置收费标准，无法充电')

    if (user.user_type !== 2 && (await runningOfUser(trx, userId))) return refuse('您有正在进行的充电订单，请先结束当前充电')
    const w = await walletOf(trx, userId)
    const spendable = w.cash + w.bonus - (await heldByRunning(trx, userId))
    if (spendable < fen(s.config.minChargeBalance)) {
      throw new Refusal(`账户余额不足${s.config.minChargeBalance}元，请先充值`, Codes.balanceLow)
    }

    const inserted = await insertOrder(trx, {
      order_no: newNumber('', now, s.config.timeZone),
      user_id: userId,
      station_id: gun.station_id,
      pile_id: gun.pile_id,
      gun_id: gun.id,
      qr_gun_no: gun.qr_gun_no,
      pile_type: gun.pile_type,
      power_kw: gun.power_kw,
      status: OrderStatus.ordered,
      strategy_type: body.strategyType,
      strategy_value: value,
      remark: (body.remark ?? '').slice(0, 100),
      order_from: body.orderFrom ?? 3,
      order_time: now,
      start_time: null,
      end_time: null,
      read_at: now,
      pile_ms: 0,
      energy_wh: 0,
      elec_cost: 0,
      service_cost: 0,
      amount: 0,
      paid_cash: 0,
      paid_bonus: 0,
      soc: null,
      start_soc: null,
      amp: 0,
      volt: 0,
      walt: 0,
      end_reasons: '',
      updated_at: now,
    })
    await takeGun(trx, gun.id)
    if (leases) {
      // The process that started the charge drives it, once its loop runs;
      // a charge on an OCPP pile, the process the pile is connected to,
      // which alone hears it (read above).
      if (driver) await leaseNew(trx, leases, inserted.id, driver)
      else if (s.live.loaded) await leaseNew(trx, leases, inserted.id)
    }
    return inserted
  })
  if (driver) {
    await startThroughHolder(s, order.id, driver)
    return order
  }
  // a pile registered since this process read the registrations: its charge is the pile's, never the simulator's
  if (point !== undefined && !s.ocpp.registry.gun(order.gun_id)) await s.ocpp.registry.load(point)
  await s.live.adopt(order)
  s.charger.start(order)
  // the station's other charges make room for this one before it draws
  void s.ocpp.shares.changed(order.station_id)
  return order
}

/**
 * Starts the order's charge through the process its pile is connected to,
 * which holds the order from now on, and waits until it has asked the pile.
 * Should that process die first, the next to hold the order asks the pile,
 * or the order fails as a start the pile never answered does.
 */
async function startThroughHolder(s: Services, id: number, holder: string): Promise<void> {
  const command = await postCommand(s.db, { orderId: id, kind: 'start', reason: '', holder })
  await awaitCommand(s, id, command)
}

/** The order is this process's to start: it is taken into the loop and its pile asked. */
async function startHere(s: Services, id: number): Promise<void> {
  const order = await runningById(s.db, id)
  if (!order || order.status !== OrderStatus.ordered) return
  await s.live.adopt(order)
  s.charger.start(order)
}

/**
 * Ends a running order once: the last meter values, the bill charged to the
 * wallet (recharged money first, then the bonus) and the freed gun are one
 * transaction. An order that has already ended is left alone and false is
 * returned, so two stops, or a stop racing the pile's own end, bill once.
 * The metering loop lets a live order alone while its end is being written,
 * and forgets it once the end is committed; after a failed end it meters the
 * order on from what the database still holds.
 */
export async function finishOrder(s: Services, id: number, end: Outcome, patch: OrderPatch = {}, after?: number): Promise<boolean> {
  const live = s.live.get(id)
  const writing = writeEnd(s, id, end, patch, after)
  if (!live) return writing
  live.ending = writing
  try {
    // ended here or, as the database says, elsewhere: either way no longer running
    await writing
    s.live.drop(id)
    return writing
  } finally {
    live.ending = null
  }
}

/**
 * `after` is the reading the patch was computed from: where another process
 * has read the order since (it drove the charge meanwhile), the patch is
 * stale and nothing is written.
 */
async function writeEnd(s: Services, id: number, end: Outcome, patch: OrderPatch, after?: number): Promise<boolean> {
  const ended = await s.db.transaction().execute(async (trx) => {
    const found = await runningById(trx, id)
    if (!found || (after !== undefined && found.read_at !== after)) return null
    if (s.live.leases) await endLease(trx, id)
    const o = { ...found, ...patch } as ChargingOrder
    const due = dueFen(o)
    // A wallet that shrank while charging (a refund frozen meanwhile) pays what
    // it holds; the ledger never goes below zero.
    const split = splitCharge(await walletOf(trx, o.user_id), due)
    if (split.cash + split.bonus > 0) {
      await postMovement(trx, { userId: o.user_id, useType: UseType.charge, cash: -split.cash, bonus: -split.bonus, orderNo: o.order_no, note: '充电消费', at: end.at })
      await creditChargePoints(trx, s.config.points, { userId: o.user_id, paidFen: split.cash + split.bonus, orderNo: o.order_no, at: end.at })
    }
    await endRunning(trx, id, {
      ...patch,
      status: end.status,
      end_time: end.at,
      amount: split.cash + split.bonus,
      paid_cash: split.cash,
      paid_bonus: split.bonus,
      end_reasons: end.reason,
      amp: 0,
      volt: 0,
      walt: 0,
      updated_at: s.now(),
    })
    await addEndedOrder(trx, s.config.timeZone, id)
    // a gun marked faulty meanwhile stays faulty
    await releaseGun(trx, o.gun_id)
    return o
  })
  if (ended) {
    s.charger.stop(ended)
    void s.ocpp.shares.changed(ended.station_id)
  }
  return ended !== null
}

/** What a reading is priced with: the tariff now, and what the user's wallet may still pay for the order. */
export interface Prices {
  /** the fee period of the order's station and kind of electricity at the instant `at` */
  periodOf(order: ChargingOrder, at: number): FeePeriodRow | undefined
  /** li: what the wallet holds less what the user's other running charges hold */
  budgetOf(order: ChargingOrder): number
}

/** A reading to write, an end to write (with the order's last reading, if one was taken), or neither while the pile has not started. */
export interface Step {
  reading?: Reading
  end?: Outcome
}

const WAITING: Step = {}

/**
 * Takes the pile's reading into an order: energy, time, meter values and the
 * cost at the tariff of the period now. Ends the order when the pile ended
 * the charge, when the wallet cannot pay for more, or when the pile never
 * started. Computes only; the caller writes what it returns, over the state
 * of the order it was computed from, so a stop or a second reading in
 * between is never counted twice.
 */
export function takeReading(s: Services, order: ChargingOrder, now: number, prices: Prices): Step {
  if (now - order.read_at > SILENCE_MS) {
    return {
      end: order.status === OrderStatus.charging
        ? { status: OrderStatus.stopped, reason: '服务中断，按中断前读数结算', at: order.read_at }
        : { status: OrderStatus.failed, reason: '充电桩未响应，启动失败', at: now },
    }
  }
  const r = s.charger.readings(order, now)
  if (!r.started) {
    // a pile that refused the start says so with `ended`
    return r.ended || now - order.order_time > START_TIMEOUT_MS ? { end: { status: OrderStatus.failed, reason: r.ended ?? '充电桩未响应，启动失败', at: now } } : WAITING
  }
  // A pile that reports its readings is read when it measured; one already taken is not taken twice.
  const at = r.at ?? now
  if (r.at !== undefined && r.at <= order.read_at && !r.ended) return WAITING

  const period = prices.periodOf(order, at)
  // No price for this hour: stop rather than charge what nobody published.
  if (!period) return { end: { status: OrderStatus.stopped, reason: '收费时段未设置，已停止充电', at } }

  let dWh = Math.max(0, r.energyWh - order.energy_wh)
  let dMs = Math.max(0, r.pileMs - order.pile_ms)
  const bike = order.pile_type === PileType.bike
  let elec = (dWh * period.elec_price) / 1000
  let service = bike ? (dMs * period.service_fee) / HOUR : (dWh * period.service_fee) / 1000
  let end: Outcome | undefined = r.ended ? { status: OrderStatus.finished, reason: r.ended, at } : undefined

  const before = order.elec_cost + order.service_cost
  const step = elec + service
  const budget = prices.budgetOf(order)
  if (before + step > budget) {
    // Stop where the money ends: the share of this reading the wallet covers.
    const f = step > 0 ? Math.max(0, Math.min(1, (budget - before) / step)) : 0
    dWh = Math.floor(dWh * f)
    dMs = Math.floor(dMs * f)
    elec = (dWh * period.elec_price) / 1000
    service = bike ? (dMs * period.service_fee) / HOUR : (dWh * period.service_fee) / 1000
    end = { status: OrderStatus.stopped, reason: '账户余额不足，已自动结束充电', at }
  }

  const reading: Reading = {
    status: OrderStatus.charging,
    start_time: order.start_time ?? r.startedAt ?? now,
    start_soc: order.start_soc ?? (bike ? null : startSocOf(order.id)),
    read_at: at,
    pile_ms: order.pile_ms + dMs,
    energy_wh: order.energy_wh + dWh,
    // every reading adds to the energy of the period it was metered in as well
    period_wh: addPeriodWh(order.period_wh, period.period, dWh),
    elec_cost: Math.round(order.elec_cost + elec),
    service_cost: Math.round(order.service_cost + service),
    soc: r.soc,
    amp: r.amp,
    volt: r.volt,
    walt: r.walt,
    updated_at: now,
  }
  return end ? { reading, end } : { reading }
}

/** The prices of one order now, read afresh: for a stop, which cannot wait for the next round. */
async function pricesNow(s: Services, order: ChargingOrder): Promise<Prices> {
  const tariff = await tariffOf(s.db, order.station_id, order.read_at)
  const w = await walletOf(s.db, order.user_id)
  const held = s.live.holdsEvery ? s.live.heldBy(order.user_id, order.id) : await heldByRunning(s.db, order.user_id, order.id)
  const budget = (w.cash + w.bonus - held) * 100
  return { periodOf: (o, at) => periodInForce(tariff, elcTypeOf(o.pile_type), at, s.config.timeZone), budgetOf: () => budget }
}

/**
 * The caller's stop: the last reading is taken first, so the charge is billed
 * to this moment. A charge that another process drives (PostgreSQL) is
 * stopped by that process, which this one asks and waits for.
 */
export async function stopOrder(s: Services, id: number, reason: string): Promise<void> {
  const leases = s.live.leases
  if (leases && !s.live.get(id)) {
    const holder = await driverOf(s, id)
    if (holder && holder !== leases.holder) return stopThroughHolder(s, id, holder, reason)
  }
  return stopHere(s, id, reason)
}

/**
 * The process that drives charge `id` now: its lease's holder or, while the
 * lease is between holders (let go to the process its OCPP pile connected to,
 * not yet claimed there), that process, which alone can ask the pile to stop.
 */
async function driverOf(s: Services, id: number): Promise<string | undefined> {
  const held = await s.live.leases!.holderOf(id)
  if (held) return held
  const order = await runningById(s.db, id)
  const point = order && s.ocpp.registry.gun(order.gun_id)?.pointId
  return point === undefined ? undefined : pileHolder(s.db, point)
}

/** how long a stop left for another process is waited for before the caller hears it failed */
const HOLDER_WAIT_MS = 30_000
/**
 * How long the asking process waits for the holder's announcement (NOTIFY)
 * before it looks at the command anyway, and whether the holder still lives:
 * a missed announcement costs this much, not the caller's answer.
 */
const LOOK_EVERY_MS = 500

/**
 * Waits for a command left for the holder of charge `id`: how it went,
 * 'gone' once no other process holds the charge, 'late' after HOLDER_WAIT_MS.
 */
async function awaitCommand(s: Services, id: number, command: number): Promise<{ refusal: string | null } | 'gone' | 'late'> {
  const leases = s.live.leases!
  const began = Date.now()
  let looked = began
  for (;;) {
    const wait = doneOrAfter(command, LOOK_EVERY_MS)
    const outcome = await outcomeOf(s.db, command)
    if (outcome) {
      wait.cancel()
      return outcome
    }
    if (Date.now() - looked >= LOOK_EVERY_MS) {
      looked = Date.now()
      // a holder still linked to the charge's pile is carrying the command out, however long the pile takes
      const holder = await driverOf(s, id)
      if (!holder || holder === leases.holder) {
        wait.cancel()
        return 'gone'
      }
    }
    if (Date.now() - began > HOLDER_WAIT_MS) {
      wait.cancel()
      return 'late'
    }
    await wait.done
  }
}

/**
 * Leaves the stop for the process that holds the charge and waits until it
 * has been carried out, answering as that process did. Should the holder die
 * meanwhile (its lease runs out), the stop is carried out here.
 */
async function stopThroughHolder(s: Services, id: number, holder: string, reason: string): Promise<void> {
  const command = await postCommand(s.db, { orderId: id, kind: 'stop', reason, holder })
  const outcome = await awaitCommand(s, id, command)
  if (outcome === 'late') return refuse('结束充电超时，请稍后重试')
  if (outcome === 'gone') {
    await stopHere(s, id, reason)
    await markDone(s.db, command, null)
    return
  }
  if (outcome.refusal !== null) refuse(outcome.refusal)
}

async function stopHere(s: Services, id: number, reason: string): Promise<void> {
  const asked = s.live.get(id)?.row ?? (await runningById(s.db, id))
  if (!asked || !isActive(asked.status)) return
  // the pile's own end of the charge is waited for, and taken below; a pile that refuses to stop refuses the caller
  if (s.charger.halt) await s.charger.halt(asked)
  for (;;) {
    const live = s.live.get(id)
    // An end being written (another stop, the pile's own end) goes first; if
    // it fails, this stop still ends the order.
    if (live?.ending) {
      await live.ending.catch(() => undefined)
      continue
    }
    const order = live?.row ?? (await runningById(s.db, id))
    if (!order || !isActive(order.status)) return
    const now = s.now()
    const prices = await pricesNow(s, order)
    // the loop may have ended or let go of the order meanwhile: look again
    if (s.live.get(id) !== live || live?.ending) continue
    const step = takeReading(s, order, now, prices)
    const started = step.reading !== undefined || order.status === OrderStatus.charging
    // not ended when another process read the order meanwhile: look again
    if (await finishOrder(s, id, step.end ?? { status: started ? OrderStatus.stopped : OrderStatus.cancelled, reason, at: now }, step.reading, order.read_at)) return
  }
}

/**
 * Carries out the commands other processes left for the charges this one
 * holds (PostgreSQL), and writes how each went for the process that waits
 * on it. Each is taken before it is carried out, so that a pile is asked
 * once when the wake-up and the round meet here. Resolves once they are
 * taken: a stop waits on its pile for seconds, which neither the round nor
 * the other stops wait for.
 */
export async function carryOutCommands(s: Services): Promise<void> {
  const leases = s.live.leases
  if (!leases) return
  for (const c of await waitingFor(s.db, leases.holder)) {
    if (c.kind === 'start') {
      if (await markDone(s.db, c.id, null)) await startHere(s, c.order_id)
      continue
    }
    if (await takeCommand(s.db, c.id)) void carryOutStop(s, c)
  }
}

async function carryOutStop(s: Services, c: { id: number; order_id: number; reason: string }): Promise<void> {
  let refusal: string | null = null
  try {
    await stopHere(s, c.order_id, c.reason)
  } catch (err) {
    if (!(err instanceof Refusal)) {
      console.error(`the stop of charge order ${c.order_id} failed:`, err)
      await untake(s.db, c.id).catch((e: Error) => console.error(`the stop of charge order ${c.order_id} was not put back:`, e.message))
      return
    }
    refusal = err.message
  }
  await markDone(s.db, c.id, refusal).catch((err: Error) => console.error(`the stop of charge order ${c.order_id} was not written as done:`, err.message))
}
