import { Codes } from '@contract/codes'
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/dialect'
import { refuse } from '../../http/refusal'
import { billedOrdersByNo, holdOrder, type BilledOrderRow } from '../../repos/chargeOrders'
import type { Services } from '../../services'
import { newNumber } from '../../shared/numbers'
import { amountsOf, sumAmounts, type InvoiceAmounts, type OrderMoney } from './amounts'
import type { Applicant } from './applicant'
import { holdOrders, insertApplication, type ApplicationRow } from '../../repos/invoices'
import { ApplicationStatus, InvoiceState } from './states'

export const STALE_TEXT = '页面刷新，请返回首页重新提交申请'

export const moneyOf = (o: BilledOrderRow): OrderMoney => ({ amount: o.amount, gift: Number(o.gift) || 0, elecCost: o.elec_cost, serviceCost: o.service_cost })

/** An order's invoice amounts, from its bill and its ledger debit. */
export const orderAmounts = (o: BilledOrderRow) => amountsOf(moneyOf(o))

/** The caller's orders of these numbers, all of them invoiceable, or the refusal the form explains. */
async function invoiceableByNo(db: Db, userId: number, now: number, orderNos: string[]) {
  const nos = [...new Set(orderNos)]
  const rows = await billedOrdersByNo(db, userId, now, nos)
  if (rows.length !== nos.length || rows.some((o) => o.invoice_state !== null)) refuse(STALE_TEXT, Codes.invoiceStale)
  return rows
}

/** What an invoice over these orders of the caller would come to; refused like an application when one is not invoiceable. */
export async function amountsFor(db: Db, userId: number, now: number, orderNos: string[]): Promise<InvoiceAmounts> {
  return sumAmounts((await invoiceableByNo(db, userId, now, orderNos)).map(orderAmounts))
}

/**
 * Files an application over the caller's orders, all or none. The check and
 * the taking are one transaction, and the database lets an order be held by
 * one live application only: of two applications over the same order,
 * however close, one wins and the other is refused with 10003.
 */
export async function fileApplication(s: Services, userId: number, buyer: Applicant, orderNos: string[], at = s.now()): Promise<ApplicationRow> {
  if (!orderNos.length) refuse('至少勾选一项')
  try {
    return await s.db.transaction().execute(async (trx) => {
      // held, then read again: a pile's meter stop billed into one of them meanwhile would leave the invoice short
      for (const id of (await invoiceableByNo(trx, userId, at, orderNos)).map((o) => o.id).sort((a, b) => a - b)) await holdOrder(trx, id)
      const orders = await invoiceableByNo(trx, userId, at, orderNos)
      const amounts = sumAmounts(orders.map(orderAmounts))
      if (amounts.invAmt <= 0) refuse('所选订单均由赠额支付，没有可开票的金额')
      const app = await insertApplication(trx, {
        application_no: newNumber('F', at, s.config.timeZone),
        user_id: userId,
        user_type: buyer.userType,
        company_name: buyer.companyName,
        taxid: buyer.taxid,
        tel_no: buyer.telNo,
        email: buyer.email,
        order_amt: amounts.orderAmt,
        return_amt: amounts.returnAmt,
        inv_amt: amounts.invAmt,
        elec_amt: amounts.elecAmt,
        service_amt: amounts.serviceAmt,
        status: ApplicationStatus.waiting,
        sign_reasons: '',
        created_at: at,
        reviewed_at: null,
      })
      await holdOrders(trx, app.id, orders.map((o) => o.id), InvoiceState.waiting)
      return app
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse(STALE_TEXT, Codes.invoiceStale)
    throw err
  }
}
