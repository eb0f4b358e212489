import type { BodyOf } from '@contract/index'
import { Codes } from '@contract/codes'
import { Refusal, refuse } from '../../http/refusal'
import { OrderStatus, heldByRunning, insertOrder, runningById, runningOfUser, runningOnGun } from '../../repos/chargeOrders'
import { GunStatus, gunByNumber, holdGun, takeGun } from '../../repos/guns'
import type { Services } from '../../services'
import { newNumber } from '../../shared/numbers'
import type { ChargingOrder } from '../../sim/charger'
import { fen, holdWallet, walletOf } from '../wallet/ledger'
import { elcTypeOf, periodInForce } from '../station/tariff'
import { tariffOf } from '../../repos/tariffs'
import { leaseNew } from '../../cluster/leases'
import { pileHolder } from '../../cluster/pileLinks'
import { startThroughHolder } from '../../cluster/relay'

/** what a start on a gun of a closed station, and a look-up of such a gun, are answered */
export const STATION_CLOSED = '该电站已停止运营，暂不能充电'
import { pointOfGun } from '../../ocpp/repo'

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

/** The order is this process's to start: it is taken into the loop and its pile asked. */
export async function startHere(s: Services, id: number): Promise<void> {
  const order = await runningById(s.db, id)
  if (!order || order.status !== OrderStatus.ordered) return
  await s.live.adopt(order)
  s.charger.start(order)
}
