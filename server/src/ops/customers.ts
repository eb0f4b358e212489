/*
 * Finds customers for the console and shows their records and wallet entries. A search gathers
 * user ids from the tables the text could belong to, then loads those users together with their
 * block and their balances. Blocking goes through setBlocked, which keeps its rules and writes its
 * audit line.
 */
import type { Customer } from '@contract/ops/index'
import { walletOf, yuan } from '../modules/wallet/ledger'
import { pageOf } from '../shared/page'
import { setBlocked } from './blocking'
import type { OpsRoutes } from './mount'
import { customerRecords } from './records'

/**
 * Up to four capitals, then at least eight digits. An 11-digit mobile number fits too, so a search
 * for one also asks the three order tables.
 */
const ORDER_NO = /^[A-Z]{0,4}\d{8,}$/

export const customerRoutes: OpsRoutes = {
  'customer/search': async ({ q }, { s }) => {
    const text = q.trim()
    const ids = new Set<number>()
    // Text of one to ten digits is tried as an id as well as a mobile: '1024' can find user 1024,
    // while 11 digits are compared with the mobile alone.
    const byUser = await s.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('mobile', '=', text), ...(/^\d{1,10}$/.test(text) ? [eb('id', '=', Number(text))] : [])]))
      .limit(20)
      .execute()
    byUser.forEach((u) => ids.add(u.id))
    if (ORDER_NO.test(text)) {
      const owners = await Promise.all([
        s.db.selectFrom('charge_orders').select('user_id').where('order_no', '=', text).execute(),
        s.db.selectFrom('wallet_orders').select('user_id').where('order_no', '=', text).execute(),
        s.db.selectFrom('refunds').select('user_id').where('refund_no', '=', text).execute(),
      ])
      owners.flat().forEach((o) => ids.add(o.user_id))
    }
    // Besides saving the queries, this keeps an empty list out of the 'in' condition below.
    if (ids.size === 0) return []
    const users = await s.db
      .selectFrom('users')
      .leftJoin('blocked_customers', 'blocked_customers.user_id', 'users.id')
      .select(['users.id', 'users.mobile', 'users.nick_name', 'users.created_at', 'blocked_customers.blocked_at', 'blocked_customers.reason'])
      .where('users.id', 'in', [...ids])
      .orderBy('users.id')
      .execute()
    return Promise.all(
      users.map(async (u): Promise<Customer> => {
        const w = await walletOf(s.db, u.id)
        // The block comes from a left join, so a null blocked_at means the customer has no block
        // row.
        return { id: u.id, mobile: u.mobile ?? '', nickName: u.nick_name, createdAt: u.created_at, cash: yuan(w.cash), bonus: yuan(w.bonus), frozen: yuan(w.frozen), blocked: u.blocked_at !== null, blockReason: u.reason ?? '' }
      }),
    )
  },

  'customer/block': async ({ userId, blocked, reason }, { s, actor }) => {
    await setBlocked(s, actor, userId, blocked, reason ?? '')
    return null
  },

  'customer/records': ({ page, pageSize, userId, kind }, { s }) => customerRecords(s, userId, kind, { currentPage: page, pageSize }),

  'customer/ledger': async ({ page, pageSize, userId }, { s }) => {
    const { data, totalCount } = await pageOf(s.db.selectFrom('wallet_entries').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'desc'), { currentPage: page, pageSize })
    return {
      total: totalCount,
      rows: data.map((r) => ({
        id: r.id,
        at: r.created_at,
        useType: r.use_type,
        cash: yuan(r.cash),
        bonus: yuan(r.bonus),
        frozen: yuan(r.frozen),
        cashAfter: yuan(r.cash_after),
        bonusAfter: yuan(r.bonus_after),
        frozenAfter: yuan(r.frozen_after),
        orderNo: r.order_no,
        note: r.note,
      })),
    }
  },
}
