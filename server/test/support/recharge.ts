import { expect } from 'vitest'
import type { TestServer } from '../helper'

const ENTITIES: Record<string, string> = { '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' }

/** The fields of Alipay's order form as the server wrote them. */
export const formOf = (html: string): Record<string, string> =>
  Object.fromEntries([...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!.replace(/&(quot|#39|lt|gt|amp);/g, (e) => ENTITIES[e]!)]))

/** Posts an order form to the sandbox's Alipay cashier, as the payer's phone does; returns the page. */
export const openAlipayCashier = (t: TestServer, form: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/sandbox/pay/alipay/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })

/**
 * An order handed to its provider as the payer's phone hands it: for Alipay
 * the form posted to the cashier. Returns what the provider's app got and the
 * sandbox's reference of the trade.
 */
export async function handedOver(t: TestServer, token: string, orderNo: string, payType: number) {
  const paid = await t.call('pay/pay', { code: '', orderNo, payType }, token)
  expect(paid.code).toBe(0)
  const data = paid.data as Record<string, string>
  if (payType === 1) return { data, ref: data.prepayid! }
  expect((await openAlipayCashier(t, formOf(data.aliHtmlContent!))).body).toContain('确认支付')
  return { data, ref: orderNo }
}

/**
 * A recharge paid the way a payer pays it: the order made, handed to WeChat
 * Pay (or Alipay), paid in the sandbox and its notice delivered. Returns the
 * order number.
 */
export async function recharge(t: TestServer, token: string, payAmt: number, payType = 1): Promise<string> {
  const { data } = await t.call('walletOrder/create', { payAmt, payType, remark: '钱包余额充值' }, token)
  const { ref } = await handedOver(t, token, data.orderNo, payType)
  const n = (await t.s.sandbox.pay!.pay(ref))!
  const res = await t.app.inject({ method: 'POST', url: n.path, headers: { ...n.headers, 'content-type': n.contentType }, payload: n.payload })
  expect(res.statusCode).toBeLessThan(300)
  return data.orderNo
}
