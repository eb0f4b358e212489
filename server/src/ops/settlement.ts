import { sql } from 'kysely'
import type { Settlement } from '@contract/ops/index'
import { PERIOD_CODES, TARIFF_PERIODS } from '@shared/tariffPeriods'
import { jsonInteger } from '../db/dialect'
import { refuse } from '../http/refusal'
import { elecFen, OrderStatus, serviceFen } from '../repos/chargeOrders'
import { Leg } from '../modules/refund/payout'
import { UseType, yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { monthStart, zonedInstant, zonedParts } from '../shared/zone'
import { AdjustStatus } from './adjustments'
import type { OpsRoutes } from './mount'

const PAID = 3
const CHANNELS: Record<number, string> = { 1: '微信支付', 2: '支付宝' }

/** [from, to) of "2026-05-12" or "2026-05" in the zone; refused when no such day or month. */
export function periodBounds(period: string, zone: string): { from: number; to: number } {
  const [y, m, d] = period.split('-').map(Number) as [number, number, number | undefined]
  if (m < 1 || m > 12) refuse('日期不存在')
  if (d === undefined) return { from: monthStart(zone, y, m), to: monthStart(zone, y, m, 1) }
  const from = zonedInstant(zone, y, m, d)
  const p = zonedParts(from, zone)
  if (p.day !== d || p.month !== m) refuse('日期不存在')
  return { from, to: zonedInstant(zone, y, m, d + 1) }
}

const n = (v: unknown) => Number(v ?? 0)
const sum = (e: ReturnType<typeof sql>) => sql<number>`coalesce(sum(${e}), 0)`
const kwh = (wh: unknown) => Math.round(n(wh)) / 1000

/**
 * The settlement of a day or a month: what came in by channel, what the
 * charges that ended in it billed and how they were paid, what went back
 * out, the adjustments, the owners' shares per station; and each of those set
 * beside the wallet ledger's movements of the same kind in the same period.
 * A charge's ledger line is written when it ends, a recharge's when it is
 * paid, a refund's as each part of it is paid back, an adjustment's when it is approved:
 * so the period's figures and the ledger's must agree, to the fen.
 */
export async function settlement(s: Services, period: string): Promise<Settlement> {
  const { from, to } = periodBounds(period, s.config.timeZone)
  const ended = s.db
    .selectFrom('charge_orders as o')
    .where('o.end_time', '>=', from)
    .where('o.end_time', '<', to)
    .where('o.status', 'not in', [OrderStatus.ordered, OrderStatus.charging])
  const [recharges, charges, stations, refunds, adjustments, ledger] = await Promise.all([
    s.db
      .selectFrom('wallet_orders')
      .where('pay_status', '=', PAID)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .select(['pay_type', (eb) => eb.fn.countAll<number>().as('count'), sum(sql`pay_amt`).as('paid'), sum(sql`rewards_amt`).as('bonus')])
      .groupBy('pay_type')
      .orderBy('pay_type')
      .execute(),
    ended
      .select([
        (eb) => eb.fn.countAll<number>().as('count'),
        sum(sql`o.energy_wh`).as('wh'),
        ...PERIOD_CODES.map((code) => sum(jsonInteger(s.db, 'o.period_wh', String(code))).as(`wh${code}`)),
        sum(elecFen).as('elec'),
        sum(serviceFen).as('service'),
        sum(sql`o.amount`).as('billed'),
        sum(sql`o.paid_cash`).as('cash'),
        sum(sql`o.paid_bonus`).as('bonus'),
      ])
      .executeTakeFirstOrThrow(),
    ended
      .innerJoin('stations as st', 'st.id', 'o.station_id')
      .select([
        'st.id',
        'st.name',
        'st.owner_share',
        (eb) => eb.fn.countAll<number>().as('count'),
        sum(sql`o.energy_wh`).as('wh'),
        sum(elecFen).as('elec'),
        sum(serviceFen).as('service'),
      ])
      .groupBy(['st.id', 'st.name', 'st.owner_share'])
      .orderBy('st.id')
      .execute(),
    // what went back out: each leg of a refund leaves the wallet when it is paid back, by WeChat Pay or by hand
    s.db
      .selectFrom('refund_legs')
      .where('state', '=', Leg.paid)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .select([(eb) => eb.fn.countAll<number>().as('count'), sum(sql`amount`).as('amount')])
      .executeTakeFirstOrThrow(),
    s.db
      .selectFrom('wallet_adjustments')
      .where('status', '=', AdjustStatus.applied)
      .where('checked_at', '>=', from)
      .where('checked_at', '<', to)
      .select(['direction', (eb) => eb.fn.countAll<number>().as('count'), sum(sql`amount`).as('amount')])
      .groupBy('direction')
      .execute(),
    s.db
      .selectFrom('wallet_entries')
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .select(['use_type', sum(sql`cash`).as('cash'), sum(sql`bonus`).as('bonus'), sum(sql`frozen`).as('frozen')])
      .groupBy('use_type')
      .execute(),
  ])

  const moved = (type: number) => {
    const r = ledger.find((l) => n(l.use_type) === type)
    return { cash: n(r?.cash), bonus: n(r?.bonus), frozen: n(r?.frozen) }
  }
  const byDirection = (d: string) => adjustments.find((a) => a.direction === d)
  const paidIn = recharges.reduce((a, r) => a + n(r.paid), 0)
  const bonusIn = recharges.reduce((a, r) => a + n(r.bonus), 0)
  const freeze = moved(UseType.freeze)
  const giveBack = moved(UseType.refundReturn)
  // fen on both sides; a ledger's outgoing movement counted as a positive figure
  const pairs: [string, number, number][] = [
    ['充值到账（余额）', paidIn, moved(UseType.recharge).cash],
    ['充值赠送（赠额）', bonusIn, moved(UseType.recharge).bonus],
    ['充电扣款（余额）', n(charges.cash), -moved(UseType.charge).cash],
    ['充电扣款（赠额）', n(charges.bonus), -moved(UseType.charge).bonus],
    ['退款出账', n(refunds.amount), -moved(UseType.refundDeduction).frozen],
    ['人工充值', n(byDirection('credit')?.amount), moved(UseType.manualCredit).cash],
    ['人工扣减', n(byDirection('debit')?.amount), -moved(UseType.manualDeduction).cash],
    // freezing and a rejection's return only move money within a wallet
    ['冻结与驳回退回（钱包内转移，净额为零）', 0, freeze.cash + freeze.bonus + freeze.frozen + giveBack.cash + giveBack.bonus + giveBack.frozen],
  ]
  const checks = pairs.map(([item, figure, inLedger]) => ({ item, figure: yuan(figure), ledger: yuan(inLedger), ok: figure === inLedger }))
  return {
    label: period,
    from,
    to,
    recharges: recharges.map((r) => ({ payType: n(r.pay_type), name: CHANNELS[n(r.pay_type)] ?? String(r.pay_type), count: n(r.count), paid: yuan(n(r.paid)), bonus: yuan(n(r.bonus)) })),
    charges: {
      count: n(charges.count),
      energy: kwh(charges.wh),
      byPeriod: PERIOD_CODES.map((code) => ({ code, name: TARIFF_PERIODS[code].name, energy: kwh((charges as Record<string, unknown>)[`wh${code}`]) })),
      energyFee: yuan(n(charges.elec)),
      serviceFee: yuan(n(charges.service)),
      billed: yuan(n(charges.billed)),
      paidCash: yuan(n(charges.cash)),
      paidBonus: yuan(n(charges.bonus)),
    },
    refunds: { count: n(refunds.count), amount: yuan(n(refunds.amount)) },
    adjustments: {
      credits: yuan(n(byDirection('credit')?.amount)),
      creditCount: n(byDirection('credit')?.count),
      debits: yuan(n(byDirection('debit')?.amount)),
      debitCount: n(byDirection('debit')?.count),
    },
    stations: stations.map((st) => ({
      stationId: st.id,
      name: st.name,
      count: n(st.count),
      energy: kwh(st.wh),
      energyFee: yuan(n(st.elec)),
      serviceFee: yuan(n(st.service)),
      sharePercent: n(st.owner_share),
      ownerShare: yuan(Math.round((n(st.service) * n(st.owner_share)) / 100)),
    })),
    checks,
    balanced: checks.every((c) => c.ok),
  }
}

export const settlementRoutes: OpsRoutes = {
  'settlement/report': ({ period }, { s }) => settlement(s, period),
}
