/**
 * Alipay as this merchant speaks to it: the fields and signatures its app and
 * notices carry, over a gateway that is its servers (or the sandbox standing
 * in for them).
 */
import type { Config } from '../config'
import { Refusal } from '../http/refusal'
import { escapeHtml } from '../html'
import { ALIPAY_CASHIER, ALIPAY_GATEWAY, ALIPAY_SUBMIT, NOTIFY_PATH, type AlipayOrder, type PayGateway, type PayProvider } from '../ports/pay'
import { alipaySign, fenOfYuanText, yuanText, type Params } from '../ports/payWire'
import { sameText } from '../shared/sameText'
import { zonedText } from '../shared/zone'

export function alipay(config: Config, gateway: PayGateway): PayProvider {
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
    readNotice({ body }) {
      if (!body || typeof body !== 'object') return null
      const p = body as Params
      if (typeof p.sign !== 'string' || !sameText(p.sign, alipaySign(p, config.alipayKey))) return null
      if (p.app_id !== config.alipayAppId) return null
      const paid = p.trade_status === 'TRADE_SUCCESS' || p.trade_status === 'TRADE_FINISHED'
      return { orderNo: p.out_trade_no ?? '', amount: fenOfYuanText(p.total_amount ?? ''), tradeNo: p.trade_no ?? '', paid }
    },
    answer: (ok) => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }),
  }
}

/** No payment service is connected: a production start without a provider of its own. */
export const unavailable: PayGateway = {
  createTrade: async () => {
    throw new Refusal('在线支付暂未开通')
  },
  queryTrade: async () => ({ state: 'NOTFOUND', amount: 0, tradeNo: '' }),
  closeTrade: async () => ({ state: 'CLOSED', amount: 0, tradeNo: '' }),
}
