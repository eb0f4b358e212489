/**
 * The day's bills of the payment providers held against the ledger: every
 * payment and refund one side has and the other has not, or has for another
 * amount. Only reports; a person decides what to do about a difference.
 */
import { Refusal } from '../../http/refusal'
import type { BillLine, ProviderName } from '../../ports/pay'
import type { Services } from '../../services'
import { zonedInstant } from '../../shared/zone'
import { Leg } from '../refund/payout'
import { UseType } from '../wallet/ledger'
import { PayStatus } from './settle'
import { providerOf } from './payTypes'

export type Difference =
  | { kind: 'paid-not-credited'; orderNo: string; amount: number; swept: boolean }
  | { kind: 'credited-not-paid'; orderNo: string; amount: number }
  | { kind: 'amount-differs'; orderNo: string; billed: number; credited: number }
  | { kind: 'refund-not-recorded'; outRefundNo: string; amount: number }
  | { kind: 'refund-recorded-not-paid'; outRefundNo: string; amount: number }
  | { kind: 'refund-amount-differs'; outRefundNo: string; billed: number; recorded: number }

export interface BillReport {
  provider: ProviderName
  /** false when this provider's bills cannot be fetched */
  fetched: boolean
  trades: number
  refunds: number
  differences: Difference[]
}

/** The instants a day of the operator's calendar spans. */
function daySpan(timeZone: string, day: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return [zonedInstant(timeZone, y, m, d), zonedInstant(timeZone, y, m, d + 1)]
}

async function compare(s: Services, provider: ProviderName, day: string, bill: BillLine[]): Promise<Difference[]> {
  const [from, to] = daySpan(s.config.timeZone, day)
  const out: Difference[] = []
  const trades = bill.filter((l) => l.kind === 'trade')
  const refunds = bill.filter((l) => l.kind === 'refund')

  // payments: each billed one credited for its amount, each credit of the day billed
  const billedNos = trades.map((l) => l.orderNo)
  const orders = billedNos.length ? await s.db.selectFrom('wallet_orders').select(['order_no', 'pay_status', 'deleted', 'prepared_at']).where('order_no', 'in', billedNos).execute() : []
  const credits = await s.db
    .selectFrom('wallet_entries')
    .innerJoin('wallet_orders', 'wallet_orders.order_no', 'wallet_entries.order_no')
    .select(['wallet_entries.order_no', 'wallet_entries.cash', 'wallet_orders.pay_type', 'wallet_orders.paid_at'])
    .where('wallet_entries.use_type', '=', UseType.recharge)
    .where((eb) => eb.or([eb('wallet_orders.order_no', 'in', billedNos.length ? billedNos : ['']), eb.and([eb('wallet_orders.paid_at', '>=', from), eb('wallet_orders.paid_at', '<', to)])]))
    .execute()
  const credited = new Map(credits.map((c) => [c.order_no, c]))
  for (const l of trades) {
    const c = credited.get(l.orderNo)
    if (!c) {
      const o = orders.find((x) => x.order_no === l.orderNo)
      // an order still open and handed over is credited by the query sweep on its own
      const swept = !!o && o.pay_status === PayStatus.unpaid && !o.deleted && o.prepared_at !== null
      out.push({ kind: 'paid-not-credited', orderNo: l.orderNo, amount: l.amount, swept })
    } else if (c.cash !== l.amount) out.push({ kind: 'amount-differs', orderNo: l.orderNo, billed: l.amount, credited: c.cash })
  }
  const billed = new Set(billedNos)
  for (const c of credits) {
    if (providerOf(c.pay_type) !== provider || billed.has(c.order_no) || c.paid_at === null || c.paid_at < from || c.paid_at >= to) continue
    out.push({ kind: 'credited-not-paid', orderNo: c.order_no, amount: c.cash })
  }

  // refunds: each billed one recorded as paid for its amount, each leg the provider paid that day billed
  const legs = await s.db
    .selectFrom('refund_legs')
    .select(['out_refund_no', 'amount', 'state', 'paid_at', 'reference'])
    .where('provider', '=', provider)
    .where((eb) =>
      eb.or([eb('out_refund_no', 'in', refunds.length ? refunds.map((l) => l.outRefundNo ?? '') : ['']), eb.and([eb('state', '=', Leg.paid), eb('paid_at', '>=', from), eb('paid_at', '<', to)])]),
    )
    .execute()
  const byNo = new Map(legs.map((l) => [l.out_refund_no, l]))
  for (const l of refunds) {
    const leg = byNo.get(l.outRefundNo ?? '')
    if (!leg || leg.state !== Leg.paid) out.push({ kind: 'refund-not-recorded', outRefundNo: l.outRefundNo ?? '', amount: l.refund ?? 0 })
    else if (leg.amount !== l.refund) out.push({ kind: 'refund-amount-differs', outRefundNo: leg.out_refund_no, billed: l.refund ?? 0, recorded: leg.amount })
  }
  const billedRefunds = new Set(refunds.map((l) => l.outRefundNo))
  for (const leg of legs) {
    // a leg a person paid by hand (its payout's reference) never went through the provider's books
    if (leg.reference !== '') continue
    if (leg.state === Leg.paid && leg.paid_at !== null && leg.paid_at >= from && leg.paid_at < to && !billedRefunds.has(leg.out_refund_no)) {
      out.push({ kind: 'refund-recorded-not-paid', outRefundNo: leg.out_refund_no, amount: leg.amount })
    }
  }
  return out
}

/** Downloads each provider's bill of `day` ("2025-06-15") and holds it against the ledger. */
export async function compareBills(s: Services, day: string): Promise<BillReport[]> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day))) throw new Refusal(`a day is written 2025-06-15, not ${day}`)
  const reports: BillReport[] = []
  for (const provider of ['wxpay', 'alipay'] as ProviderName[]) {
    const p = s.pay[provider]
    if (!p.bill) {
      reports.push({ provider, fetched: false, trades: 0, refunds: 0, differences: [] })
      continue
    }
    const bill = await p.bill(day)
    reports.push({ provider, fetched: true, trades: bill.filter((l) => l.kind === 'trade').length, refunds: bill.filter((l) => l.kind === 'refund').length, differences: await compare(s, provider, day, bill) })
  }
  return reports
}

const NAME: Record<ProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }
const y = (fen: number) => `${(fen / 100).toFixed(2)}元`

/** The report as the operator reads it, a line per difference. */
export function reportLines(day: string, reports: BillReport[]): string[] {
  const lines: string[] = []
  for (const r of reports) {
    if (!r.fetched) {
      lines.push(`${day} ${NAME[r.provider]}：账单下载暂未接入，未核对`)
      continue
    }
    lines.push(`${day} ${NAME[r.provider]}：账单交易 ${r.trades} 笔，退款 ${r.refunds} 笔，差异 ${r.differences.length} 处`)
    for (const d of r.differences) {
      switch (d.kind) {
        case 'paid-not-credited':
          lines.push(`  已付未入账 ${d.orderNo} ${y(d.amount)}${d.swept ? '（支付通知未到，查询补单会自动入账）' : '（订单已关闭或不存在，需人工处理）'}`)
          break
        case 'credited-not-paid':
          lines.push(`  已入账未付 ${d.orderNo} ${y(d.amount)}`)
          break
        case 'amount-differs':
          lines.push(`  金额不符 ${d.orderNo} 账单 ${y(d.billed)}，入账 ${y(d.credited)}`)
          break
        case 'refund-not-recorded':
          lines.push(`  已退未记账 ${d.outRefundNo} ${y(d.amount)}`)
          break
        case 'refund-recorded-not-paid':
          lines.push(`  已记账未退 ${d.outRefundNo} ${y(d.amount)}`)
          break
        case 'refund-amount-differs':
          lines.push(`  退款金额不符 ${d.outRefundNo} 账单 ${y(d.billed)}，记账 ${y(d.recorded)}`)
          break
      }
    }
  }
  return lines
}
