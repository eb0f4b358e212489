import type { InvoiceLine } from '../../ports/invoicing'

/** What an invoice over some orders comes to, in fen: `orderAmt` = `invAmt` + `returnAmt`, `invAmt` = `elecAmt` + `serviceAmt`. */
export interface InvoiceAmounts {
  orderAmt: number
  /** what the bonus balance paid: never invoiced */
  returnAmt: number
  invAmt: number
  elecAmt: number
  serviceAmt: number
}

/** A billed order's money: `amount` and `gift` in fen, the costs in any one unit (they only give the ratio). */
export interface OrderMoney {
  amount: number
  gift: number
  elecCost: number
  serviceCost: number
}

/**
 * `of` × `part` / `whole`, rounded half up, exactly. Fen times costs in
 * 1/10000 yuan can pass 2^53, where floating point would round on its own.
 */
export function shareOf(of: number, part: number, whole: number): number {
  if (whole <= 0) return 0
  const w = BigInt(whole)
  return Number((2n * BigInt(of) * BigInt(part) + w) / (2n * w))
}

/** The electricity part of `fen` by the order's costs; a charge without recorded costs is taken as electricity. */
export const elecPart = (fen: number, o: Pick<OrderMoney, 'elecCost' | 'serviceCost'>) => {
  const costs = o.elecCost + o.serviceCost
  return costs > 0 ? shareOf(fen, o.elecCost, costs) : fen
}

/** The service part of an order's whole amount. */
export const serviceOfOrder = (o: OrderMoney) => o.amount - elecPart(o.amount, o)

/**
 * One order's invoice amounts. The gift is taken off first; what is left is
 * split into electricity and service by the order's own costs. Each order is
 * rounded on its own and the service part takes the remainder, so the parts
 * always add up to the whole, and an invoice over several orders is the sum
 * of theirs, whichever way they are grouped.
 */
export function amountsOf(o: OrderMoney): InvoiceAmounts {
  const gift = Math.min(Math.max(o.gift, 0), o.amount)
  const invAmt = o.amount - gift
  const elecAmt = elecPart(invAmt, o)
  return { orderAmt: o.amount, returnAmt: gift, invAmt, elecAmt, serviceAmt: invAmt - elecAmt }
}

export function sumAmounts(list: InvoiceAmounts[]): InvoiceAmounts {
  const sum: InvoiceAmounts = { orderAmt: 0, returnAmt: 0, invAmt: 0, elecAmt: 0, serviceAmt: 0 }
  for (const a of list) for (const k of Object.keys(sum) as (keyof InvoiceAmounts)[]) sum[k] += a[k]
  return sum
}

/** The invoice's line of goods or services, by its tax classification */
export const LINE_NAMES = { elec: '*供电*电费', service: '*现代服务*充电服务费' } as const

/** A line priced with tax included: the tax is worked out in fen, and the net price takes the remainder. */
export function lineOf(name: string, total: number, taxRate: number): InvoiceLine {
  const tax = shareOf(total, taxRate, 100 + taxRate)
  return { name, total, taxRate, net: total - tax, tax }
}

/** The lines of an invoice: electricity and service, each at its rate; a part of nothing has no line. */
export function invoiceLines(a: Pick<InvoiceAmounts, 'elecAmt' | 'serviceAmt'>, rates: { elec: number; service: number }): InvoiceLine[] {
  return [lineOf(LINE_NAMES.elec, a.elecAmt, rates.elec), lineOf(LINE_NAMES.service, a.serviceAmt, rates.service)].filter((l) => l.total > 0)
}
