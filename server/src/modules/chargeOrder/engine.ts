import type { Transaction, Updateable } from 'kysely'
import type { BodyOf } from '@contract/index'
import { Codes } from '@contract/codes'
import type { Database } from '../../db/schema'
import { Refusal, refuse } from '../../http/refusal'
import type { Services } from '../../services'
import type { ChargingOrder } from '../../sim/charger'
import { startSocOf } from '../../sim/pile'
import { UseType, fen, postMovement, splitCharge, walletOf } from '../wallet/ledger'
import { newNumber } from '../../shared/numbers'
import { PileType, clockOf, elcTypeOf, periodAt } from '../station/tariff'
import type { ChargeOrderTables } from './tables'
import { ACTIVE, OrderStatus, isActive } from './orders'

const HOUR = 3_600_000
/** a pile that has not accepted a start within this time never will */
export const START_TIMEOUT_MS = 90_000
/**
 * Readings further apart than this mean the server was down. What happened at
 * the pile meanwhile is unknown, so such an order is ended on its last
 * reading: the user pays what was metered, never a guess.
 */
export const SILENCE_MS = 5 * 60_000

type OrderPatch = Updateable<ChargeOrderTables['charge_orders']>

export interface Outcome {
  status: number
  reason: string
  at: number
}

const GunStatus = { charging: 2, faulty: 5, emergencyStop: 6 } as const

/** The typed value of a plan, checked as the app checks it; the server must not trust the app. */
function planValue(strategyType: number, text: string | undefined): number {
  const t = (text ?? '').trim()
  const whole = /^[1-9]\d*$/.test(t) ? Number(t) : NaN
  if (strategyType === 1) return whole >= 1 && whole <= 24 ? whole : refuse('充电时长范围（1-24小时）')
  if (strategyType === 2) return whole >= 1 && whole <= 200 ? whole : refuse('充电电量范围（1-200度）')
  return 0
}

/** What the user's other running orders have already used of the wallet, li. */
async function heldByOthers(db: Transaction<Database> | Services['db'], userId: number, exceptId: number): Promise<number> {
  const row = await db
    .selectFrom('charge_orders')
    .select((eb) => eb.fn.sum<number>(eb('elec_cost', '+', eb.ref('service_cost'))).as('held'))
    .where('user_id', '=', userId)
    .where('status', 'in', ACTIVE)
    .where('id', '<>', exceptId)
    .executeTakeFirst()
  return Number(row?.held ?? 0)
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
    const user = await trx.selectFrom('users').select(['id', 'mobile', 'user_type']).where('id', '=', userId).executeTakeFirst()
    if (!user) return refuse('登录已失效，请重新登录', Codes.login)
    if (!user.mobile) return refuse('请先绑定手机号码')

    const gun = await trx
      .selectFrom('guns')
      .innerJoin('piles', 'piles.id', 'guns.pile_id')
      .select(['guns.id', 'guns.gun_status', 'guns.qr_gun_no', 'guns.station_id', 'guns.pile_id', 'piles.pile_type', 'piles.power_kw'])
      .where('guns.qr_gun_no', '=', body.qrGunNo.trim())
      .executeTakeFirst()
    if (!gun) return refuse('不存在的电桩编号！')
    if (gun.gun_status === GunStatus.faulty) return refuse('充电桩故障！无法使用')
    if (gun.gun_status === GunStatus.emergencyStop) return refuse('充电桩已急停，无法使用')
    const busy = await trx.selectFrom('charge_orders').select('id').where('gun_id', '=', gun.id).where('status', 'in', ACTIVE).executeTakeFirst()
    if (busy || gun.gun_status === GunStatus.charging || gun.gun_status === 4) return refuse('充电占用中')

    const plans = await trx.selectFrom('charge_plans').select('pile_types').where('station_id', '=', gun.station_id).where('strategy_type', '=', body.strategyType).execute()
    if (!plans.some((p) => p.pile_types.split(',').map(Number).includes(gun.pile_type))) return refuse('该电桩不支持此充电方式')

    const periods = await trx.selectFrom('fee_periods').selectAll().where('station_id', '=', gun.station_id).where('elc_type', '=', elcTypeOf(gun.pile_type)).execute()
    if (!periodAt(periods, clockOf(now, s.config.timeZone))) return refuse('该电桩暂未设置收费标准，无法充电')

    if (user.user_type !== 2) {
      const running = await trx.selectFrom('charge_orders').select('id').where('user_id', '=', userId).where('status', 'in', ACTIVE).executeTakeFirst()
      if (running) return refuse('您有正在进行的充电订单，请先结束当前充电')
    }
    const w = await walletOf(trx, userId)
    const spendable = w.cash + w.bonus - Math.ceil((await heldByOthers(trx, userId, 0)) / 100)
    if (spendable < fen(s.config.minChargeBalance)) {
      throw new Refusal(`账户余额不足${s.config.minChargeBalance}元，请先充值`, Codes.balanceLow)
    }

    const inserted = await trx
      .insertInto('charge_orders')
      .values({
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
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.updateTable('guns').set({ gun_status: GunStatus.charging }).where('id', '=', gun.id).execute()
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
    const found = await trx.selectFrom('charge_orders').selectAll().where('id', '=', id).where('status', 'in', ACTIVE).executeTakeFirst()
    if (!found) return null
    const o = { ...found, ...patch } as ChargingOrder
    const due = Math.round((o.elec_cost + o.service_cost) / 100)
    // A wallet that shrank while charging (a refund frozen meanwhile) pays what
    // it holds; the ledger never goes below zero.
    const split = splitCharge(await walletOf(trx, o.user_id), due)
    if (split.cash + split.bonus > 0) {
      await postMovement(trx, { userId: o.user_id, useType: UseType.charge, cash: -split.cash, bonus: -split.bonus, orderNo: o.order_no, note: '充电消费', at: end.at })
    }
    await trx
      .updateTable('charge_orders')
      .set({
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
      .where('id', '=', id)
      .where('status', 'in', ACTIVE)
      .execute()
    // a gun marked faulty meanwhile stays faulty
    await trx.updateTable('guns').set({ gun_status: 0 }).where('id', '=', o.gun_id).where('gun_status', 'in', [1, 2, 3, 4]).execute()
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
    if (now - order.order_time > START_TIMEOUT_MS) await finishOrder(s, order.id, { status: OrderStatus.failed, reason: '充电桩未响应，启动失败', at: now })
    return
  }

  const periods = await s.db.selectFrom('fee_periods').selectAll().where('station_id', '=', order.station_id).where('elc_type', '=', elcTypeOf(order.pile_type)).execute()
  const period = periodAt(periods, clockOf(now, s.config.timeZone))
  if (!period) {
    // No price for this hour: stop rather than charge what nobody published.
    await finishOrder(s, order.id, { status: OrderStatus.stopped, reason: '收费时段未设置，已停止充电', at: now })
    return
  }

  let dWh = Math.max(0, r.energyWh - order.energy_wh)
  let dMs = Math.max(0, r.pileMs - order.pile_ms)
  const costOf = (wh: number, ms: number) =>
    order.pile_type === PileType.bike
      ? { elec: (wh * period.elec_price) / 1000, service: (ms * period.service_fee) / HOUR }
      : { elec: (wh * period.elec_price) / 1000, service: (wh * period.service_fee) / 1000 }
  let cost = costOf(dWh, dMs)
  let ended: Outcome | undefined = r.ended ? { status: OrderStatus.finished, reason: r.ended, at: now } : undefined

  const w = await walletOf(s.db, order.user_id)
  const budget = (w.cash + w.bonus) * 100 - (await heldByOthers(s.db, order.user_id, order.id))
  const before = order.elec_cost + order.service_cost
  const step = cost.elec + cost.service
  if (before + step > budget) {
    // Stop where the money ends: the share of this reading the wallet covers.
    const f = step > 0 ? Math.max(0, Math.min(1, (budget - before) / step)) : 0
    dWh = Math.floor(dWh * f)
    dMs = Math.floor(dMs * f)
    cost = costOf(dWh, dMs)
    ended = { status: OrderStatus.stopped, reason: '账户余额不足，已自动结束充电', at: now }
  }

  const startTime = order.start_time ?? r.startedAt ?? now
  const patch: OrderPatch = {
    status: OrderStatus.charging,
    start_time: startTime,
    start_soc: order.start_soc ?? (order.pile_type === PileType.bike ? null : startSocOf(order.id)),
    read_at: now,
    pile_ms: order.pile_ms + dMs,
    energy_wh: order.energy_wh + dWh,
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
  await s.db.updateTable('charge_orders').set(patch).where('id', '=', order.id).where('read_at', '=', order.read_at).where('status', 'in', ACTIVE).execute()
}

/** One round of the metering loop over every running order. */
export async function tick(s: Services): Promise<void> {
  const now = s.now()
  const running = await s.db.selectFrom('charge_orders').selectAll().where('status', 'in', ACTIVE).execute()
  for (const order of running) {
    try {
      await meterOrder(s, order, now)
    } catch (err) {
      // one order's failure must not stop the metering of the others
      console.error(`metering of charge order ${order.id} failed:`, err)
    }
  }
}

/** The caller's stop: the last reading is taken first, so the charge is billed to this moment. */
export async function stopOrder(s: Services, order: ChargingOrder, reason: string): Promise<void> {
  const now = s.now()
  if (!isActive(order.status)) return
  await meterOrder(s, order, now)
  const fresh = await s.db.selectFrom('charge_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
  if (!isActive(fresh.status)) return
  await finishOrder(s, order.id, fresh.status === OrderStatus.ordered ? { status: OrderStatus.cancelled, reason, at: now } : { status: OrderStatus.stopped, reason, at: now })
}
