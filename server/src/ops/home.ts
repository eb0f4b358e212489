/*
 * Gathers the figures for the console's home page: what is happening now, what waits for an
 * operator and what today brought. Today is the calendar day in the configured time zone, which
 * sets both the bounds of the queries and the hour each payment falls in.
 */
import { sql } from 'kysely'
import { yuan } from '../modules/wallet/ledger'
import { zonedInstant, zonedParts } from '../shared/zone'
import type { OpsRoutes } from './mount'

const CHARGING = 1
const PAID = 3
const INVOICE_WAITING = 0
const REFUND_WAITING = 0
/** faulty, emergency stop */
const GUN_DOWN = [5, 6]

export const homeRoutes: OpsRoutes = {
  'home/today': async (_body, { s }) => {
    const zone = s.config.timeZone
    const p = zonedParts(s.now(), zone)
    const start = zonedInstant(zone, p.year, p.month, p.day)
    // Today ends where tomorrow starts, and the queries leave this instant out. On the 31st the
    // day passed is 32, so zonedInstant has to carry it into the next month.
    const end = zonedInstant(zone, p.year, p.month, p.day + 1)
    const count = (n: { n: number | string }) => Number(n.n)
    // Results are matched to names by position, so both lists must keep the same order. Piles are
    // counted distinct: two faulty guns on one pile make one pile down.
    const [running, energy, paid, refunds, invoices, down] = await Promise.all([
      s.db.selectFrom('charge_orders').where('status', '=', CHARGING).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      s.db.selectFrom('charge_orders').where('order_time', '>=', start).where('order_time', '<', end).select(sql<number>`coalesce(sum(energy_wh), 0)`.as('n')).executeTakeFirstOrThrow(),
      s.db.selectFrom('wallet_orders').where('pay_status', '=', PAID).where('paid_at', '>=', start).where('paid_at', '<', end).select(['pay_amt', 'paid_at']).execute(),
      s.db.selectFrom('refunds').where('status', '=', REFUND_WAITING).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      s.db.selectFrom('invoice_applications').where('status', '=', INVOICE_WAITING).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      s.db.selectFrom('guns').where('gun_status', 'in', GUN_DOWN).select(sql<number>`count(distinct pile_id)`.as('n')).executeTakeFirstOrThrow(),
    ])
    const byHour = Array.from({ length: 24 }, () => 0)
    // The filter on paid_at has already dropped unpaid rows with a null time.
    for (const r of paid) byHour[zonedParts(r.paid_at!, zone).hour]! += r.pay_amt
    return {
      chargesRunning: count(running),
      energy: Math.round(Number(energy.n)) / 1000,
      moneyIn: yuan(byHour.reduce((a, b) => a + b, 0)),
      refundsWaiting: count(refunds),
      invoicesWaiting: count(invoices),
      pilesDown: count(down),
      moneyByHour: byHour.map(yuan),
    }
  },
}
