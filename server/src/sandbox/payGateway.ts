import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { NOTIFY_PATH, type PayGateway, type ProviderName, type Trade } from '../ports/pay'
import { nonce, yuanText, type Params } from '../ports/payWire'
import { zonedText } from '../shared/zone'
import { alipaySignText, createAlipayEmulator, signAsAlipay } from './alipayEmulator'
import { createWechatPayEmulator } from './wechatPayEmulator'

/** A notice as the provider would post it to the merchant. */
export interface SandboxNotice {
  provider: ProviderName
  path: string
  contentType: string
  payload: string
  /** WeChat Pay signs its notices in headers */
  headers?: Record<string, string>
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')

/**
 * The payment providers' side, for development and tests: it keeps each order
 * handed to it, lets the cashier pages pay or leave it, answers queries and
 * closes, and writes the signed asynchronous notice the real service would
 * send. WeChat Pay's side and Alipay's gateway are emulators of their APIs,
 * reached over HTTP; both sign with keys the sandbox made at start-up.
 */
export function createSandboxGateway(config: Config, db: Db, now: () => number) {
  const find = (provider: ProviderName, orderNo: string) =>
    db.selectFrom('pay_sandbox_trades').selectAll().where('provider', '=', provider).where('order_no', '=', orderNo).executeTakeFirst()

  const asTrade = (row: { state: string; amount: number; trade_no: string } | undefined): Trade =>
    row ? { state: row.state as Trade['state'], amount: row.amount, tradeNo: row.trade_no } : { state: 'NOTFOUND', amount: 0, tradeNo: '' }

  function noticeOf(row: { provider: string; order_no: string; amount: number; trade_no: string; paid_at: number | null }): SandboxNotice {
    if (row.provider === 'wxpay') return wechat.paidNotice(row)
    const p: Params = {
      notify_time: zonedText(row.paid_at ?? now(), config.timeZone),
      notify_type: 'trade_status_sync',
      notify_id: nonce(),
      app_id: config.alipayAppId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: row.trade_no,
      out_trade_no: row.order_no,
      total_amount: yuanText(row.amount),
      trade_status: 'TRADE_SUCCESS',
    }
    p.sign = signAsAlipay(alipaySignText(p, ['sign', 'sign_type']))
    return { provider: 'alipay', path: NOTIFY_PATH.alipay, contentType: 'application/x-www-form-urlencoded', payload: new URLSearchParams(p).toString() }
  }

  const tradeOf = (prepayId: string) => db.selectFrom('pay_sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()

  const gateway: PayGateway = {
    async createTrade(provider, t) {
      const open = await find(provider, t.orderNo)
      // Handing the same order over again gives the same prepay id, as WeChat's
      // unified order does for an unchanged order.
      if (open) return { prepayId: open.prepay_id }
      const prepayId = provider === 'wxpay' ? `wx${Date.now().toString(36)}${digits(12)}` : t.orderNo
      // two hand-overs at once: the one that lands first is the trade, and both get its prepay id
      await db
        .insertInto('pay_sandbox_trades')
        .values({ provider, order_no: t.orderNo, prepay_id: prepayId, amount: t.amount, subject: t.subject, state: 'NOTPAY', trade_no: '', created_at: now(), paid_at: null })
        .onConflict((oc) => oc.columns(['provider', 'order_no']).doNothing())
        .execute()
      return { prepayId: (await find(provider, t.orderNo))!.prepay_id }
    },
    async queryTrade(provider, orderNo) {
      return asTrade(await find(provider, orderNo))
    },
    async closeTrade(provider, orderNo) {
      await db.updateTable('pay_sandbox_trades').set({ state: 'CLOSED' }).where('provider', '=', provider).where('order_no', '=', orderNo).where('state', '=', 'NOTPAY').execute()
      return asTrade(await find(provider, orderNo))
    },
  }

  // WeChat Pay's side speaks its API at the wire, over these same books
  const wechat = createWechatPayEmulator(config, db, now, gateway)
  const alipay = createAlipayEmulator(config, db, gateway)

  return {
    ...gateway,
    wechat,
    alipay,
    /** the trade behind a prepay id (WeChat) or an order number (Alipay) */
    trade: tradeOf,
    /**
     * The payer confirms in the cashier: the trade is paid and the signed
     * notice for the merchant is returned (also when it was paid before, as a
     * provider repeats its notices). Null for an unknown or closed trade.
     */
    async pay(prepayId: string): Promise<SandboxNotice | null> {
      const row = await tradeOf(prepayId)
      if (!row || row.state === 'CLOSED') return null
      if (row.state === 'NOTPAY') {
        const tradeNo = row.provider === 'wxpay' ? `42000${digits(23)}` : `2025${digits(24)}`
        await db.updateTable('pay_sandbox_trades').set({ state: 'SUCCESS', trade_no: tradeNo, paid_at: now() }).where('id', '=', row.id).where('state', '=', 'NOTPAY').execute()
      }
      const paid = await tradeOf(prepayId)
      return paid && paid.state === 'SUCCESS' ? noticeOf(paid) : null
    },
    /** the notice for a paid trade, to repeat it */
    noticeOf,
  }
}

export type SandboxGateway = ReturnType<typeof createSandboxGateway>
