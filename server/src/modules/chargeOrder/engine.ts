import type { BodyOf } from '@contract/index'
import { Codes } from '@contract/codes'
import { Refusal, refuse } from '../../http/refusal'
import { OrderStatus, dueFen, endRunning, heldByRunning, insertOrder, isActive, orderById, periodEnergy, runningById, runningOfUser, runningOnGun, writeReading, type OrderPatch } from '../../repos/chargeOrders'
import { GunStatus, gunByNumber, holdGun, releaseGun, takeGun } from '../../repos/guns'
import type { Services } from '../../services'
import { newNumber } from '../../shared/numbers'
import type { ChargingOrder } from '../../sim/charger'
import { startSocOf } from '../../sim/pile'
import { UseType, fen, holdWallet, postMovement, splitCharge, walletOf } from '../wallet/ledger'
import { PileType, clockOf, elcTypeOf, periodAt } from '../station/tariff'
import { creditChargePoints } from '../points/charging'

const HOUR = 3_600_000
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
    if (gun.gun_status === GunStatus.faulty) return refuse('充电桩故障！无法使用')
    if (gun.gun_status === GunStatus.emergencyStop) return refuse('充电桩已急停，无法使用')
    const busy = await runningOnGun(trx, gun.id)
    if (busy || gun.gun_status === GunStatus.charging || gun.gun_status === GunStatus.alsoCharging) return refuse('充电占用中')

    const plans = await trx.selectFrom('charge_plans').select('pile_types').where('station_id', '=', gun.station_id).where('strategy_type', '=', body.strategyType).execute()
    if (!plans.some((p) => p.pile_types.split(',').map(Number).includes(gun.pile_type))) return refuse('该电桩不支持此充电方式')

    const periods = await trx.selectFrom('fee_periods').selectAll().where('station_id', '=', gun.station_id).where('elc_type', '=', elcTypeOf(gun.pile_type)).execute()
    if (!periodAt(periods, clockOf(now, s.config.timeZone))) return refuse('该电桩暂未设置收费标准，无法充电')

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
    return inserted
  })
  s.charger.start(order)
  return order
}

/**
 * Ends a running order once: the last meter values, the bill charged to the
 * wallet (recharged money first, then the bonus) and the freed gun are one
 * transaction. An order that has already ended is left alone and false is
 * returned, so two stops, or a stop racing the pile's own end, bill once.
 */
export async function finishOrder(s: Services, id: number, end: Outcome, patch: OrderPatch = {}): Promise<boolean> {
  const ended = await s.db.transaction().execute(async (trx) => {
    const found = await runningById(trx, id)
    if (!found) return null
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
    // a gun marked faulty meanwhile stays faulty
    await releaseGun(trx, o.gun_id)
    return o
  })
  if (ended) s.charger.stop(ended)
  return ended !== null
}

/**
 * Takes the pile's reading into an order: energy, time, meter values and the
 * cost at the tariff of the period now. Ends the order when the pile ended
 * the charge, when the wallet cannot pay for more, or when the pile never
 * started. A reading is written only over the state it was computed from,
 * so a stop or a second tick in between is never counted twice.
 */
export async function meterOrder(s: Services, order: ChargingOrder, now: number): Promise<void> {
  if (!isActive(order.status)) return
  if (now - order.read_at > SILENCE_MS) {
    await finishOrder(
      s,
      order.id,
      order.status === OrderStatus.charging
        ? { status: OrderStatus.stopped, reason: '服务中断，按中断前读数结算', at: order.read_at }
        : { status: OrderStatus.failed, reason: '充电桩未响应，启动失败', at: now },
    )
    return
  }
  const r = s.charger.readings(order, now)
  if (!r.started) {
    // a pile that refused the start says so with `ended`
    if (r.ended || now - order.order_time > START_TIMEOUT_MS) await finishOrder(s, order.id, { status: OrderStatus.failed, reason: r.ended ?? '充电桩未响应，启动失败', at: now })
    return
  }
  // A pile that reports its readings is read when it measured; one already taken is not taken twice.
  const at = r.at ?? now
  if (r.at !== undefined && r.at <= order.read_at && !r.ended) return

  const periods = await s.db.selectFrom('fee_periods').selectAll().where('station_id', '=', order.station_id).where('elc_type', '=', elcTypeOf(order.pile_type)).execute()
  const period = periodAt(periods, clockOf(at, s.config.timeZone))
  if (!period) {
    // No price for this hour: stop rather than charge what nobody published.
    await finishOrder(s, order.id, { status: OrderStatus.stopped, reason: '收费时段未设置，已停止充电', at })
    return
  }

  let dWh = Math.max(0, r.energyWh - order.energy_wh)
  let dMs = Math.max(0, r.pileMs - order.pile_ms)
  const costOf = (wh: number, ms: number) =>
    order.pile_type === PileType.bike
      ? { elec: (wh * period.elec_price) / 1000, service: (ms * period.service_fee) / HOUR }
      : { elec: (wh * period.elec_price) / 1000, service: (wh * period.service_fee) / 1000 }
  let cost = costOf(dWh, dMs)
  let ended: Outcome | undefined = r.ended ? { status: OrderStatus.finished, reason: r.ended, at } : undefined

  const w = await walletOf(s.db, order.user_id)
  const budget = (w.cash + w.bonus - (await heldByRunning(s.db, order.user_id, order.id))) * 100
  const before = order.elec_cost + order.service_cost
  const step = cost.elec + cost.service
  if (before + step > budget) {
    // Stop where the money ends: the share of this reading the wallet covers.
    const f = step > 0 ? Math.max(0, Math.min(1, (budget - before) / step)) : 0
    dWh = Math.floor(dWh * f)
    dMs = Math.floor(dMs * f)
    cost = costOf(dWh, dMs)
    ended = { status: OrderStatus.stopped, reason: '账户余额不足，已自动结束充电', at }
  }

  const startTime = order.start_time ?? r.startedAt ?? now
  const patch: OrderPatch = {
    status: OrderStatus.charging,
    start_time: startTime,
    start_soc: order.start_soc ?? (order.pile_type === PileType.bike ? null : startSocOf(order.id)),
    read_at: at,
    pile_ms: order.pile_ms + dMs,
    energy_wh: order.energy_wh + dWh,
    ...periodEnergy(order, period.period, dWh),
    elec_cost: Math.round(order.elec_cost + cost.elec),
    service_cost: Math.round(order.service_cost + cost.service),
    soc: r.soc,
    amp: r.amp,
    volt: r.volt,
    walt: r.walt,
    updated_at: now,
  }
  if (ended) {
    await finishOrder(s, order.id, ended, patch)
    return
  }
  await writeReading(s.db, order.id, order.read_at, patch)
}

/** The caller's stop: the last reading is taken first, so the charge is billed to this moment. */
export async function stopOrder(s: Services, order: ChargingOrder, reason: string): Promise<void> {
  if (!isActive(order.status)) return
  if (s.charger.halt) {
    // the pile's own end of the charge is waited for, and taken below
    await s.charger.halt(order)
    order = (await orderById(s.db, order.id)) ?? order
  }
  const now = s.now()
  await meterOrder(s, order, now)
  const fresh = await orderById(s.db, order.id)
  if (!fresh || !isActive(fresh.status)) return
  await finishOrder(s, order.id, fresh.status === OrderStatus.ordered ? { status: OrderStatus.cancelled, reason, at: now } : { status: OrderStatus.stopped, reason, at: now })
}
