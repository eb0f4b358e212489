/*
 * Shows a customer's orders, recharges, refunds, invoices, points and vehicles as lines of one
 * shape, so that the console needs a single table for them all. Each kind has a function that
 * filters its own table by user, fetches a page and maps the rows to the shared columns;
 * customerRecords picks the function by kind.
 */
import type { RecordKind, RecordLine } from '@contract/ops/index'
import { yuan } from '../modules/wallet/ledger'
import type { Services } from '../services'
import { pageOf, type PageAsked } from '../shared/page'

/**
 * The position is the status number, 0 first, so an entry put in the middle would shift the labels
 * after it. The same goes for the refund and invoice lists below.
 */
const ORDER_STATUS = ['待充电', '充电中', '已完成', '启动失败', '已取消', '已停止', '已暂停']
/**
 * Keyed by number and not by position, as these codes do not start at 0.
 */
const PAY_STATUS: Record<number, string> = { 2: '待支付', 3: '已支付', 4: '已关闭' }
const PAY_TYPE: Record<number, string> = { 1: '微信支付', 2: '支付宝' }
const REFUND_STATUS = ['审核中', '已通过', '已驳回']
const INVOICE_STATUS = ['待审核', '已通过', '已驳回', '开具中']
const POINTS_ACCOUNT: Record<string, string> = { points: '积分', coins: '岚晶', cards: '补签卡' }
const POINTS_KIND: Record<string, string> = { signIn: '签到', reward: '奖励', repair: '补签', charge: '充电', exchange: '兑换', mall: '商城' }

type Page = Promise<{ data: RecordLine[]; totalCount: number }>

/** One page of a customer's records of one kind, newest first, in the columns all kinds share. */
const KINDS: Record<RecordKind, (s: Services, userId: number, page: PageAsked) => Page> = {
  orders: async (s, userId, page) => {
    // The inner join leaves out an order whose station row does not exist. Columns are qualified
    // because both tables have an id.
    const r = await pageOf(
      s.db.selectFrom('charge_orders').where('charge_orders.user_id', '=', userId),
      (q) =>
        q
          .innerJoin('stations', 'stations.id', 'charge_orders.station_id')
          .select(['charge_orders.id', 'charge_orders.order_no', 'charge_orders.order_time', 'charge_orders.status', 'charge_orders.amount', 'charge_orders.energy_wh', 'charge_orders.qr_gun_no', 'stations.name'])
          .orderBy('charge_orders.id', 'desc'),
      page,
    )
    // Energy is stored in Wh and shown in kWh: 12500 reads as 12.5. A status without a label is
    // shown as its number.
    return { ...r, data: r.data.map((o) => ({ id: o.id, at: o.order_time, no: o.order_no, what: `${o.name} 枪 ${o.qr_gun_no}，${o.energy_wh / 1000} kWh`, amount: yuan(o.amount), state: ORDER_STATUS[o.status] ?? String(o.status) })) }
  },
  recharges: async (s, userId, page) => {
    const r = await pageOf(s.db.selectFrom('wallet_orders').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), page)
    // The bonus is mentioned only when it is neither null nor 0.
    return { ...r, data: r.data.map((w) => ({ id: w.id, at: w.created_at, no: w.order_no, what: `${PAY_TYPE[w.pay_type] ?? w.pay_type}${w.rewards_amt ? `，赠送 ${yuan(w.rewards_amt)} 元` : ''}`, amount: yuan(w.pay_amt), state: PAY_STATUS[w.pay_status] ?? String(w.pay_status) })) }
  },
  refunds: async (s, userId, page) => {
    const r = await pageOf(s.db.selectFrom('refunds').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), page)
    // Joins the customer's reason and the rejection's, dropping whichever is empty, so no stray
    // separator is left.
    return { ...r, data: r.data.map((f) => ({ id: f.id, at: f.created_at, no: f.refund_no, what: [f.refund_reason, f.verify_fail_reason].filter(Boolean).join('；'), amount: yuan(f.amount), state: REFUND_STATUS[f.status] ?? String(f.status) })) }
  },
  invoices: async (s, userId, page) => {
    const r = await pageOf(s.db.selectFrom('invoice_applications').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), page)
    return { ...r, data: r.data.map((a) => ({ id: a.id, at: a.created_at, no: a.application_no, what: `${a.company_name} ${a.email}`, amount: yuan(a.inv_amt), state: INVOICE_STATUS[a.status] ?? String(a.status) })) }
  },
  points: async (s, userId, page) => {
    const r = await pageOf(s.db.selectFrom('points_entries').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), page)
    // Points are plain counts, not fen, so the change is not put through yuan. The state column
    // carries the balance after the entry instead of a status.
    return { ...r, data: r.data.map((p) => ({ id: p.id, at: p.created_at, no: p.ref, what: `${POINTS_ACCOUNT[p.account] ?? p.account} · ${POINTS_KIND[p.kind] ?? p.kind}`, amount: p.change, state: `余 ${p.balance_after}` })) }
  },
  vehicles: async (s, userId, page) => {
    const r = await pageOf(s.db.selectFrom('cars').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), page)
    // A vehicle has no number or amount of its own: the brand stands in the number column and the
    // amount is null. Any type other than 1 is labelled a hybrid.
    return { ...r, data: r.data.map((c) => ({ id: c.id, at: c.created_at, no: c.car_brand, what: c.car_model, amount: null, state: c.car_tpye === 1 ? '纯电动' : '混合动力' })) }
  },
}

export async function customerRecords(s: Services, userId: number, kind: RecordKind, page: PageAsked) {
  const r = await KINDS[kind](s, userId, page)
  return { rows: r.data, total: r.totalCount }
}
