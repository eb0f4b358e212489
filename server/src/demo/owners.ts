import type { Insertable } from 'kysely'
import type { Database } from '../db/schema'
import type { Services } from '../services'
import { DEMO_OWNER_MOBILE, DEMO_SECOND_OWNER_MOBILE } from './accounts'
import { lcg } from './orders'
import { splitCharge, UseType } from '../modules/wallet/ledger'
import { bonusFor } from '../modules/wallet/money'
import { elcTypeOf, PileType, type FeePeriodRow } from '../modules/station/tariff'
import { newNumber } from '../shared/numbers'
import { zonedInstant, zonedParts } from '../shared/zone'
import { periodWhText, type PeriodWh } from '../repos/chargeOrders'

const MINUTE = 60_000
const DAY = 24 * 3600_000
const HOUR = 3600_000

interface OwnedStation {
  /** a part of the station's name */
  name: string
  owner: string
  /** charges a day, on average */
  perDay: number
  wayTo: string
  parkingRate: string
  onlineDate: string
  contractEnd: string
}

/** What the owners' stations are told about, and how busy each is. Every owner takes 70 % of the service fee. */
const OWNED: OwnedStation[] = [
  {
    name: '青秀万达', owner: DEMO_OWNER_MOBILE, perDay: 3,
    wayTo: '从东葛路入口驶入万达广场地下停车场，下到负二层后沿地面绿色“充电”指示牌行驶约80米，C区即为充电车位。',
    parkingRate: '充电期间免费停车2小时，超出后5元/小时', onlineDate: '2023-03-18', contractEnd: '2028-03-17',
  },
  {
    name: '五象新区', owner: DEMO_OWNER_MOBILE, perDay: 2.5,
    wayTo: '五象大道往南宁东站方向，过平乐大道路口后右转进入辅道，充电站在加油站北侧。',
    parkingRate: '免费', onlineDate: '2023-09-01', contractEnd: '2026-08-31',
  },
  { name: '金湖广场', owner: DEMO_OWNER_MOBILE, perDay: 1.2, wayTo: '', parkingRate: '', onlineDate: '2024-05-20', contractEnd: '' },
  {
    name: '南湖公园', owner: DEMO_SECOND_OWNER_MOBILE, perDay: 1.5,
    wayTo: '双拥路南湖公园北门停车场，入口右手边第一排。', parkingRate: '3元/小时', onlineDate: '2022-11-11', contractEnd: '2027-11-10',
  },
]

const OWNER_SHARE = 70

/** The demo's charging customers at the owners' stations; they log in by SMS code. */
const CUSTOMERS = ['13600136001', '13600136002', '13600136003', '13600136004', '13600136005', '13600136006']

type OrderRow = Insertable<Database['charge_orders']>
type EntryRow = Insertable<Database['wallet_entries']>
type RechargeRow = Insertable<Database['wallet_orders']>

const minuteOfDay = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/**
 * A charge at a steady power split over the tariff's periods as the metering
 * loop would meter it: energy by period (the parts add up to the whole) and
 * the costs in li at each period's prices.
 */
export function meterSteady(periods: Pick<FeePeriodRow, 'period' | 'start_time' | 'end_time' | 'elec_price' | 'service_fee'>[], startMinute: number, minutes: number, wh: number, bike: boolean) {
  const byPeriod: PeriodWh = {}
  let elec = 0
  let service = 0
  let done = 0
  let whDone = 0
  while (done < minutes) {
    const clock = (startMinute + done) % 1440
    const p = periods.find((q) => {
      const a = minuteOfDay(q.start_time)
      const b = minuteOfDay(q.end_time)
      return a <= b ? clock >= a && clock < b : clock >= a || clock < b
    })
    if (!p) break
    const end = minuteOfDay(p.end_time)
    const left = end > clock ? end - clock : 1440 - clock + end
    const step = Math.min(left, minutes - done)
    done += step
    // whole Wh per part, rounded on the running total so the parts add up to `wh`
    const upTo = Math.round((wh * done) / minutes)
    const part = upTo - whDone
    whDone = upTo
    byPeriod[p.period] = (byPeriod[p.period] ?? 0) + part
    elec += (part * p.elec_price) / 1000
    service += bike ? (step * MINUTE * p.service_fee) / HOUR : (part * p.service_fee) / 1000
  }
  return { byPeriod, elec: Math.round(elec), service: Math.round(service) }
}

/**
 * Demo data: the owners' station facts and their share, the second owner's
 * station, and a year of charges at the owners' stations by customers of
 * their own (never the demo customer, whose history other demos tell). The
 * charges start at all hours, many across a tariff boundary, and a few run
 * today; each is billed to its customer's wallet through a true ledger.
 */
export async function seed(s: Services): Promise<string[] | void> {
  const tz = s.config.timeZone
  const now = s.now()
  const owners = new Map((await s.db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [DEMO_OWNER_MOBILE, DEMO_SECOND_OWNER_MOBILE]).execute()).map((u) => [u.mobile, u.id]))
  const stations = await s.db.selectFrom('stations').selectAll().execute()
  const guns = await s.db.selectFrom('guns').innerJoin('piles', 'piles.id', 'guns.pile_id').select(['guns.id', 'guns.station_id', 'guns.pile_id', 'guns.qr_gun_no', 'piles.pile_type', 'piles.power_kw']).execute()
  const periods = await s.db.selectFrom('fee_periods').selectAll().execute()

  const customers: number[] = []
  for (const [i, mobile] of CUSTOMERS.entries()) {
    const row = await s.db
      .insertInto('users')
      .values({ mobile, login_name: null, password_hash: null, nick_name: `车主${i + 1}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now - 400 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    customers.push(row.id)
  }

  const rnd = lcg(20250901)
  const today = zonedParts(now, tz)
  const todayStart = zonedInstant(tz, today.year, today.month, today.day)
  const orders: OrderRow[] = []

  for (const facts of OWNED) {
    const st = stations.find((x) => x.name.includes(facts.name))
    const ownerId = owners.get(facts.owner)
    if (!st || ownerId === undefined) continue
    await s.db
      .updateTable('stations')
      .set({ owner_id: ownerId, way_to: facts.wayTo, parking_rate: facts.parkingRate, online_date: facts.onlineDate, contract_end: facts.contractEnd, owner_share: OWNER_SHARE })
      .where('id', '=', st.id)
      .execute()
    const stationGuns = guns.filter((g) => g.station_id === st.id)
    if (!stationGuns.length) continue
    const open = minuteOfDay(st.open_time)
    const close = minuteOfDay(st.close_time)

    // `dayStart` is the local midnight before `start`: the clock of the start is the time since
    const charge = (dayStart: number, start: number, latestEnd: number) => {
      const gun = stationGuns[Math.floor(rnd() * stationGuns.length)]!
      const dc = gun.pile_type === PileType.dc
      let minutes = dc ? 20 + Math.floor(rnd() * 70) : 60 + Math.floor(rnd() * 300)
      minutes = Math.min(minutes, Math.floor((latestEnd - start) / MINUTE))
      const roll = rnd()
      const status = roll < 0.03 ? 3 : roll < 0.05 ? 4 : roll < 0.22 ? 5 : 2
      const started = status !== 3 && status !== 4 && minutes >= 5
      const kw = dc ? Math.min(gun.power_kw, 60) * (0.5 + rnd() * 0.35) : gun.power_kw * (0.8 + rnd() * 0.15)
      const wh = started ? Math.min(70_000, Math.round(kw * 1000 * (minutes / 60))) : 0
      const tariff = periods.filter((p) => p.station_id === st.id && p.elc_type === elcTypeOf(gun.pile_type))
      const m = started ? meterSteady(tariff, Math.floor((start - dayStart) / MINUTE), minutes, wh, gun.pile_type === PileType.bike) : { byPeriod: {}, elec: 0, service: 0 }
      const begin = start + 40_000
      const end = started ? begin + minutes * MINUTE : start + MINUTE
      orders.push({
        order_no: newNumber('', start, tz), user_id: customers[Math.floor(rnd() * customers.length)]!, station_id: st.id, pile_id: gun.pile_id, gun_id: gun.id, qr_gun_no: gun.qr_gun_no,
        pile_type: gun.pile_type, power_kw: gun.power_kw, status: started ? status : status === 2 || status === 5 ? 3 : status, strategy_type: 0, strategy_value: 0, remark: '',
        order_from: rnd() < 0.6 ? 2 : 3, order_time: start, start_time: started ? begin : null, end_time: end, read_at: end, pile_ms: started ? minutes * MINUTE : 0,
        energy_wh: wh, period_wh: periodWhText(m.byPeriod), elec_cost: m.elec, service_cost: m.service,
        // billed below, from the wallet as it stands then
        amount: Math.round((m.elec + m.service) / 100), paid_cash: 0, paid_bonus: 0,
        soc: dc && started ? 80 + Math.floor(rnd() * 20) : null, start_soc: dc && started ? 20 + Math.floor(rnd() * 30) : null, amp: 0, volt: 0, walt: 0,
        end_reasons: !started ? (status === 4 ? '未充电取消' : '充电桩启动失败') : status === 5 ? '用户APP主动关停' : '充满自停', updated_at: end,
      })
    }

    // a year of days before today, each with a few charges inside the opening hours
    for (let back = 365; back >= 1; back--) {
      const dayStart = zonedInstant(tz, today.year, today.month, today.day - back)
      const count = Math.floor(facts.perDay * (0.4 + rnd() * 1.2) + rnd())
      for (let k = 0; k < count; k++) {
        const at = dayStart + (open + rnd() * Math.max(30, close - open - 30)) * MINUTE
        charge(dayStart, Math.round(at), Math.min(dayStart + DAY + 6 * HOUR, now - MINUTE))
      }
    }
    // and today's, all ended by now: the day's figures are never empty, only small just after midnight
    const sinceMidnight = now - todayStart
    if (sinceMidnight > 10 * MINUTE) {
      for (const f of [0.1, 0.45, 0.8]) {
        const at = Math.round(todayStart + sinceMidnight * f * (0.9 + rnd() * 0.1))
        charge(todayStart, at, now - MINUTE)
      }
    }
  }
  await bill(s, orders)
  await splitEarlierHistory(s, periods)
}

/**
 * The demo's earlier charges (the demo customer's) were told without their
 * periods: each is split as it would have been metered, its energy and bill
 * left as they are.
 */
async function splitEarlierHistory(s: Services, periods: FeePeriodRow[]): Promise<void> {
  const unsplit = await s.db
    .selectFrom('charge_orders')
    .select(['id', 'station_id', 'pile_type', 'start_time', 'pile_ms', 'energy_wh'])
    .where('energy_wh', '>', 0)
    .where('period_wh', '=', periodWhText({}))
    .execute()
  for (const o of unsplit) {
    if (o.start_time === null) continue
    const clock = zonedParts(o.start_time, s.config.timeZone)
    const tariff = periods.filter((p) => p.station_id === o.station_id && p.elc_type === elcTypeOf(o.pile_type))
    const m = meterSteady(tariff, clock.hour * 60 + clock.minute, Math.max(1, Math.round(o.pile_ms / MINUTE)), o.energy_wh, o.pile_type === PileType.bike)
    await s.db.updateTable('charge_orders').set({ period_wh: periodWhText(m.byPeriod) }).where('id', '=', o.id).execute()
  }
}

/** Bills the orders in time order to their customers' wallets, topping a wallet up the hour before it runs short. */
async function bill(s: Services, orders: OrderRow[]): Promise<void> {
  orders.sort((a, b) => a.order_time - b.order_time)
  const wallets = new Map<number, { cash: number; bonus: number }>()
  const entries: EntryRow[] = []
  const recharges: RechargeRow[] = []
  const tz = s.config.timeZone
  for (const o of orders) {
    const w = wallets.get(o.user_id) ?? { cash: 0, bonus: 0 }
    wallets.set(o.user_id, w)
    const due = o.amount ?? 0
    if (due > w.cash + w.bonus) {
      const at = o.order_time - HOUR
      const amount = 50_000
      const bonus = bonusFor(amount, s.config.rechargeBonus)
      const orderNo = newNumber('R', at, tz)
      recharges.push({ order_no: orderNo, user_id: o.user_id, pay_type: 1 + (recharges.length % 2), pay_amt: amount, rewards_amt: bonus, pay_status: 3, remark: '钱包余额充值', trade_no: `demo${orderNo}`, prepared_at: at, checked_at: at, paid_at: at + 30_000, deleted: 0, created_at: at })
      w.cash += amount
      w.bonus += bonus
      entries.push({ user_id: o.user_id, use_type: UseType.recharge, cash: amount, bonus, frozen: 0, cash_after: w.cash, bonus_after: w.bonus, frozen_after: 0, order_no: orderNo, note: '', created_at: at + 30_000 })
    }
    if (due === 0) continue
    const split = splitCharge({ ...w, frozen: 0 }, due)
    w.cash -= split.cash
    w.bonus -= split.bonus
    o.paid_cash = split.cash
    o.paid_bonus = split.bonus
    entries.push({ user_id: o.user_id, use_type: UseType.charge, cash: -split.cash, bonus: -split.bonus, frozen: 0, cash_after: w.cash, bonus_after: w.bonus, frozen_after: 0, order_no: o.order_no, note: '充电消费', created_at: o.end_time ?? o.order_time })
  }
  // The ledger's entries were appended in time order, so each wallet's newest entry is its balance.
  await s.db.transaction().execute(async (trx) => {
    for (const [table, rows] of [['wallet_orders', recharges], ['charge_orders', orders], ['wallet_entries', entries]] as const) {
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto(table).values(rows.slice(i, i + 200) as never).execute()
    }
  })
}
