/*
 * Turns invoicing requests into calls on the repositories and the filing and review code, and
 * their rows into replies. The user handlers pass on the `userId` handed to them beside the body,
 * and convert stored fen and watt-hours on the way out. An application filed here waits until the
 * operator's review route settles it through `reviewInvoice`. The operator routes are mounted
 * directly on Fastify, so they run their own key check and build the `code`/`msg`/`data` envelope
 * themselves.
 */
import type { FastifyInstance } from 'fastify'
import { Codes } from '@contract/codes'
import { operatorCheck } from '../../http/operatorKey'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { invoiceableOrdersPage } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import { zonedInstant, zonedParts } from '../../shared/zone'
import { kwh } from '../chargeOrder/orders'
import { yuan } from '../wallet/ledger'
import { serviceOfOrder } from './amounts'
import { checkApplicant } from './applicant'
import { amountsFor, fileApplication, moneyOf, orderAmounts } from './filing'
import { amountsWire, applicationsPage, applicationsToReview, toWire } from '../../repos/invoices'
import { mountInvoicePages } from './invoicePage'
import { reviewInvoice } from './review'
import { InvoiceState } from './states'

/**
 * The start of the day `months` calendar months before `now` in the operator's
 * zone ("近3个月" on 31 May starts on 28 or 29 February); null for all time.
 */
function monthsBack(monthNum: string | number | undefined, tz: string, now: number): number | null {
  const text = String(monthNum ?? '').trim()
  if (text === '') return null
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1) return refuse('时间范围有误')
  const p = zonedParts(now, tz)
  // Months are counted from year 0 so that going back crosses a year end without a special case:
  // January 2025 less 1 is 24299, which splits into year 2024 and remainder 11, so December.
  const k = p.year * 12 + p.month - 1 - Number(text)
  const year = Math.floor(k / 12)
  const month = (k % 12) + 1
  // `month` counts from 1 but Date.UTC counts from 0, so day 0 here is the last day of `month`
  // itself. From 31 May 2025, three months back gives February and 28, and the day is cut to that.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return zonedInstant(tz, year, month, Math.min(p.day, lastDay))
}

/** Handlers of the "invoice/…" endpoints. */
export default routes({
  'invoice/orderList': async (body, { userId, s }) => {
    const since = monthsBack(body.data?.monthNum, s.config.timeZone, s.now())
    const page = await invoiceableOrdersPage(s.db, userId, s.now(), since, body)
    // An order whose application still waits for review shows `isInvoice` 0, just as a freed one
    // does.
    return {
      data: page.data.map((o) => ({
        orderNo: o.order_no,
        orderTime: o.order_time,
        isInvoice: o.invoice_state === InvoiceState.invoiced ? 1 : 0,
        degree: kwh(o.energy_wh),
        orderAmt: yuan(o.amount),
        returnAmt: yuan(orderAmounts(o).returnAmt),
        serviceAmt: yuan(serviceOfOrder(moneyOf(o))),
        stationName: o.station_name,
      })),
      totalCount: page.totalCount,
    }
  },

  'invoice/list': async (body, { userId, s }) => {
    const isSign = body.data?.isSign
    // Tested by type, not truthiness, because 0 is a real status (waiting).
    const page = await applicationsPage(s.db, userId, typeof isSign === 'number' ? isSign : null, body)
    return { data: page.data.map(toWire), totalCount: page.totalCount }
  },

  'invoice/getAmt': async (body, { userId, s }) => amountsWire(await amountsFor(s.db, userId, s.now(), body.orderNos)),

  'invoice/application': async (body, { userId, s }) => toWire(await fileApplication(s, userId, checkApplicant(body), body.orderNos)),
})

/**
 * The printable invoices, and the operator's endpoints outside /api for a
 * back office: the applications waiting for review and the review itself,
 * guarded by the "operator-key" header as the refunds' are.
 */
export function pages(app: FastifyInstance, s: Services): void {
  mountInvoicePages(app, s)
  const allowed = operatorCheck(s)

  app.get('/operator/invoices', async (req, reply) => {
    // Returning `reply` tells Fastify that the response goes out through it, not as a returned
    // value.
    if (!(await allowed(req, reply))) return reply
    const rows = await applicationsToReview(s.db)
    return { code: 0, msg: '成功', data: rows.map((r) => ({ ...toWire(r), userId: r.user_id })) }
  })

  app.post('/operator/invoice/review', async (req, reply) => {
    if (!(await allowed(req, reply))) return reply
    const b = (req.body ?? {}) as { id?: unknown; decision?: unknown; reason?: unknown }
    const id = Number(b.id)
    // A missing id becomes NaN, and null or an empty text becomes 0; both are refused here. A
    // numeric text such as "12" passes.
    if (!Number.isInteger(id) || id <= 0 || (b.decision !== 'approve' && b.decision !== 'reject')) {
      return reply.status(400).send({ code: Codes.badRequest, msg: '请求参数有误', data: null })
    }
    // A reason that isn't text counts as blank, for which a rejection stores its default wording;
    // an approval ignores it.
    const done = await reviewInvoice(s, id, b.decision, typeof b.reason === 'string' ? b.reason : '')
    return { code: 0, msg: '成功', data: done }
  })
}
