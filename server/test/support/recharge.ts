import { expect } from 'vitest'
import type { TestServer } from '../helper'

/**
 * A recharge paid the way a payer pays it: the order made, handed to WeChat
 * Pay (or Alipay), paid in the sandbox and its notice delivered. Returns the
 * order number.
 */
export async function recharge(t: TestServer, token: string, payAmt: number, payType = 1): Promise<string> {
  const { data } = await t.call('walletOrder/create', { payAmt, payType, remark: '钱包余额充值' }, token)
  const paid = await t.call('pay/pay', { code: '', orderNo: data.orderNo, payType }, token)
  expect(paid.code).toBe(0)
  const ref = payType === 1 ? (paid.data as { prepayid: string }).prepayid : data.orderNo
  const n = (await t.s.sandbox.pay!.pay(ref))!
  const res = await t.app.inject({ method: 'POST', url: n.path, headers: { ...n.headers, 'content-type': n.contentType }, payload: n.payload })
  expect(res.statusCode).toBeLessThan(300)
  return data.orderNo
}
