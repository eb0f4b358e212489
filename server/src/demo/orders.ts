import type { Services } from '../services'
import { DEMO_CUSTOMER_MOBILE } from './accounts'
import { postMovement, splitCharge, UseType, walletOf } from '../modules/wallet/ledger'
import { bonusFor } from '../modules/wallet/money'
import { newNumber } from '../shared/numbers'

const DAY = 24 * 3600_000

/** A fixed sequence, so every demo start tells the same history. */
export function lcg(seed: number) {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648
}

interface Plan {
  at: number
  pile: { station_id: number; pile_id: number; gun_id: number; qr_gun_no: string; pile_type: number; power_kw: number }
  /** 2 finished, 3 failed, 4 cancelled, 5 stopped */
  status: number
  minutes: number
  wh: number
  fen: number
  reason: string
}

/**
 * Demo data: the demo customer's charging history, about thirty orders over
 * the last fourteen months at several stations, one of them on an e-bicycle
 * socket, one failed and one cancelled. Each billed order has its ledger
 * debit, and the recharges that paid for them come first, so the ledger reads
 * as a true history. The wallet demo tops the balance up to 100 yuan after it.
 */
export async function seed(s: Services): Promise<string[] | void> {
  const customer = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
  if (!customer) return
  const guns = await s.db
    .selectFrom('guns')
    .innerJoin('piles', 'piles.id', 'guns.pile_id')
    .select(['guns.station_id', 'guns.pile_id', 'guns.id as gun_id', 'guns.qr_gun_no', 'piles.pile_type', 'piles.power_kw'])
    .orderBy('guns.id')
    .execute()
  const cars = guns.filter((g) => g.pile_type !== 2)
  const bike = guns.find((g) => g.pile_type === 2)
  if (!cars.length) return
  // One gun per station, so the history spreads over the network.
  const byStation = [...new Map(cars.map((g) => [g.station_id, g])).values()].slice(0, 5)

  const rnd = lcg(20240601)
  const now = s.now()
  const first = now - 425 * DAY
  const last = now - 4 * DAY
  const plans: Plan[] = []
  const count = 30
  for (let i = 0; i < count; i++) {
    const at = Math.round(first + ((last - first) * i) / (count - 1) + rnd() * 0.4 * DAY)
    const pile = byStation[i % byStation.length]!
    const minutes = 30 + Math.floor(rnd() * 150)
    const wh = Math.round(Math.min(pile.power_kw * 0.8, 40) * 1000 * (minutes / 60) * (0.5 + rnd() * 0.4))
    // Roughly 1.2 yuan per kWh of energy and service together.
    const fen = Math.round((wh / 1000) * (110 + rnd() * 25))
    plans.push({ at, pile, status: rnd() < 0.2 ? 5 : 2, minutes, wh, fen, reason: '' })
  }
  if (bike) Object.assign(plans[7]!, { pile: bike, minutes: 180, wh: 620, fen: 150, status: 2 })
  Object.assign(plans[12]!, { status: 3, minutes: 0, wh: 0, fen: 0, reason: '充电桩启动失败' })
  Object.assign(plans[21]!, { status: 4, minutes: 0, wh: 0, fen: 0, reason: '未充电取消' })
  for (const p of plans) if (!p.reason) p.reason = p.status === 5 ? '用户APP主动关停' : p.pile.pile_type === 2 ? '充电时长已到' : '充满自停'

  for (const p of plans) {
    const started = p.minutes > 0
    const start = started ? p.at + 40_000 : null
    const end = started ? start! + p.minutes * 60_000 : p.at + 60_000
    await s.db.transaction().execute(async (trx) => {
      let w = await walletOf(trx, customer.id)
      if (p.fen > 0 && w.cash + w.bonus < p.fen) {
        // The customer tops up the day before, as they would.
        const rechargeAt = p.at - DAY / 2
        const amount = 10000
        const bonus = bonusFor(amount, s.config.rechargeBonus)
        const orderNo = newNumber('R', rechargeAt, s.config.timeZone)
        await trx
          .insertInto('wallet_orders')
          .values({ order_no: orderNo, user_id: customer.id, pay_type: plans.indexOf(p) % 2 ? 2 : 1, pay_amt: amount, rewards_amt: bonus, pay_status: 3, remark: '钱包余额充值', trade_no: `demo${orderNo}`, prepared_at: rechargeAt, checked_at: rechargeAt, paid_at: rechargeAt + 30_000, deleted: 0, created_at: rechargeAt })
          .execute()
        await postMovement(trx, { userId: customer.id, useType: UseType.recharge, cash: amount, bonus, orderNo, at: rechargeAt + 30_000 })
        w = await walletOf(trx, customer.id)
      }
      const split = splitCharge(w, p.fen)
      const orderNo = newNumber('', p.at, s.config.timeZone)
      await trx
        .insertInto('charge_orders')
        .values({
          order_no: orderNo, user_id: customer.id, station_id: p.pile.station_id, pile_id: p.pile.pile_id, gun_id: p.pile.gun_id, qr_gun_no: p.pile.qr_gun_no,
          pile_type: p.pile.pile_type, power_kw: p.pile.power_kw, status: p.status, strategy_type: p.pile.pile_type === 2 ? 1 : 0, strategy_value: p.pile.pile_type === 2 ? 3 : 0,
          remark: '', order_from: 2, order_time: p.at, start_time: start, end_time: end, read_at: end, pile_ms: started ? p.minutes * 60_000 : 0,
          energy_wh: p.wh, elec_cost: p.fen * 60, service_cost: p.fen * 40, amount: p.fen, paid_cash: split.cash, paid_bonus: split.bonus,
          soc: p.pile.pile_type === 0 && started ? 95 : null, start_soc: p.pile.pile_type === 0 && started ? 30 : null, amp: 0, volt: 0, walt: 0, end_reasons: p.reason, updated_at: end,
        })
        .execute()
      if (p.fen > 0) await postMovement(trx, { userId: customer.id, useType: UseType.charge, cash: -split.cash, bonus: -split.bonus, orderNo, note: '充电消费', at: end })
    })
  }
}
