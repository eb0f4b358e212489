import type { Static } from '@sinclair/typebox'
import type { AlipayOrderSchema, WxpayOrderSchema } from '@contract/pay'
import type { Config } from '../../config'
import type { Db } from '../../db/database'
import { Refusal } from '../../http/refusal'
import { createSandboxGateway } from '../../sandbox/payGateway'
import { zonedText } from '../wallet/zone'
import { alipaySign, escapeHtml, fromXml, nonce, sameText, toXml, wxpaySign, type Params } from './sign'

export type ProviderName = 'wxpay' | 'alipay'
export type WxpayOrder = Static<typeof WxpayOrderSchema>
export type AlipayOrder = Static<typeof AlipayOrderSchema>

/** The provider's view of an order. `NOTFOUND` until the order was handed over. */
export interface Trade {
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'NOTFOUND'
  /** fen */
  amount: number
  tradeNo: string
}

/** A verified asynchronous notice: the provider says this order was paid. */
export interface Notice {
  orderNo: string
  /** fen */
  amount: number
  tradeNo: string
  paid: boolean
}

export interface TradeRequest {
  orderNo: string
  /** fen */
  amount: number
  subject: string
}

/** The provider's servers as a merchant reaches them; the sandbox stands in for them. */
export interface PayGateway {
  createTrade(provider: ProviderName, t: TradeRequest): Promise<{ prepayId: string }>
  queryTrade(provider: ProviderName, orderNo: string): Promise<Trade>
  /** closes an unpaid order; answers the order's state afterwards (SUCCESS when it had been paid) */
  closeTrade(provider: ProviderName, orderNo: string): Promise<Trade>
}

export interface PayProvider {
  readonly name: ProviderName
  /**
   * hands the order to the provider and returns what the provider's app needs
   * to pay it; `origin` is this server as the payer's phone reaches it
   */
  prepare(t: TradeRequest, now: number, origin?: string): Promise<WxpayOrder | AlipayOrder>
  query(orderNo: string): Promise<Trade>
  close(orderNo: string): Promise<Trade>
  /** checks a notice's signature and merchant; null when either does not match */
  readNotice(body: unknown): Notice | null
  /** what the provider expects back, so that it stops repeating the notice (or not) */
  answer(ok: boolean, why?: string): { contentType: string; body: string }
}

export interface PayProviders {
  wxpay: PayProvider
  alipay: PayProvider
  /** the sandbox behind both, while the sandbox is on */
  sandbox: ReturnType<typeof createSandboxGateway> | null
}

/** The payment types offered, in the order the panel lists them. */
export const PAY_TYPES = [
  { payType: 1, title: '微信支付', pic: '/img/pay/wxpay.svg' },
  { payType: 2, title: '支付宝支付', pic: '/img/pay/alipay.svg' },
]

export const SUPPORTED_PAY_TYPES = PAY_TYPES.map((t) => t.payType)

/** Payment type 1 (and 5, WeChat's mini program) pay through WeChat Pay, the rest through Alipay. */
export const providerOf = (payType: number): ProviderName => (payType === 1 || payType === 5 ? 'wxpay' : 'alipay')

export const NOTIFY_PATH: Record<ProviderName, string> = { wxpay: '/pay/notify/wxpay', alipay: '/pay/notify/alipay' }
export const ALIPAY_CASHIER = '/sandbox/pay/alipay/cashier'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do?charset=utf-8'
/** The script of Alipay's order form that posts it at once; the app's policy allows this script by its hash. */
export const ALIPAY_SUBMIT = 'document.forms[0].submit();'

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** "12.30" (Alipay's amounts) to fen; NaN when it is not such a text. */
export const fenOfYuanText = (s: string) => (/^\d+(\.\d{1,2})?$/.test(s) ? Math.round(Number(s) * 100) : NaN)

function wxpay(config: Config, gateway: PayGateway): PayProvider {
  return {
    name: 'wxpay',
    async prepare(t, now) {
      const { prepayId } = await gateway.createTrade('wxpay', t)
      // The fields and their signature are exactly what WeChat's APP payment takes.
      const fields: Params = {
        appid: config.wechatPayAppId,
        partnerid: config.wechatPayMchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(Math.floor(now / 1000)),
      }
      return { ...fields, sign: wxpaySign(fields, config.wechatPayKey) } as WxpayOrder
    },
    query: (orderNo) => gateway.queryTrade('wxpay', orderNo),
    close: (orderNo) => gateway.closeTrade('wxpay', orderNo),
    readNotice(body) {
      const p = typeof body === 'string' ? fromXml(body) : null
      if (!p || p.return_code !== 'SUCCESS' || !p.sign) return null
      if (!sameText(p.sign, wxpaySign(p, config.wechatPayKey))) return null
      if (p.appid !== config.wechatPayAppId || p.mch_id !== config.wechatPayMchId) return null
      const amount = /^\d+$/.test(p.total_fee ?? '') ? Number(p.total_fee) : NaN
      return { orderNo: p.out_trade_no ?? '', amount, tradeNo: p.transaction_id ?? '', paid: p.result_code === 'SUCCESS' }
    },
    answer: (ok, why = '') => ({ contentType: 'text/xml; charset=utf-8', body: toXml(ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: why || 'FAIL' }) }),
  }
}

function alipay(config: Config, gateway: PayGateway): PayProvider {
  return {
    name: 'alipay',
    async prepare(t, now, origin = '') {
      await gateway.createTrade('alipay', t)
      const fields: Params = {
        app_id: config.alipayAppId,
        method: 'alipay.trade.wap.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: zonedText(now, config.timeZone),
        version: '1.0',
        notify_url: config.publicUrl + NOTIFY_PATH.alipay,
        biz_content: JSON.stringify({ out_trade_no: t.orderNo, total_amount: yuanText(t.amount), subject: t.subject, product_code: 'QUICK_WAP_WAY' }),
      }
      fields.sign = alipaySign(fields, config.alipayKey)
      // A full address, as the real gateway's: the form is written into a page
      // of the app, which need not be served from this server.
      const action = config.paySandbox ? origin + ALIPAY_CASHIER : ALIPAY_GATEWAY
      const inputs = Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`).join('')
      return {
        aliHtmlContent: `<form name="punchout_form" method="post" action="${escapeHtml(action)}">${inputs}<input type="submit" value="立即支付" style="display:none"></form><script>${ALIPAY_SUBMIT}</script>`,
      }
    },
    query: (orderNo) => gateway.queryTrade('alipay', orderNo),
    close: (orderNo) => gateway.closeTrade('alipay', orderNo),
    readNotice(body) {
      if (!body || typeof body !== 'object') return null
      const p = body as Params
      if (typeof p.sign !== 'string' || !sameText(p.sign, alipaySign(p, config.alipayKey))) return null
      if (p.app_id !== config.alipayAppId) return null
      const paid = p.trade_status === 'TRADE_SUCCESS' || p.trade_status === 'TRADE_FINISHED'
      return { orderNo: p.out_trade_no ?? '', amount: fenOfYuanText(p.total_amount ?? ''), tradeNo: p.trade_no ?? '', paid }
    },
    answer: (ok) => ({ contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }),
  }
}

/** No payment service is connected: a production start without a provider of its own. */
const unavailable: PayGateway = {
  createTrade: async () => {
    throw new Refusal('在线支付暂未开通')
  },
  queryTrade: async () => ({ state: 'NOTFOUND', amount: 0, tradeNo: '' }),
  closeTrade: async () => ({ state: 'CLOSED', amount: 0, tradeNo: '' }),
}

export function createPayProviders(config: Config, db: Db, now: () => number): PayProviders {
  // Whatever the settings say, a production server takes no sandbox payment:
  // its cashier pays any order with a click.
  const sandbox = config.paySandbox && !config.production ? createSandboxGateway(config, db, now) : null
  const gateway = sandbox ?? unavailable
  return { wxpay: wxpay(config, gateway), alipay: alipay(config, gateway), sandbox }
}
