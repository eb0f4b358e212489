/*
 * Runs the payment hand-off against the twin platform: a case serves the server's reply, puts up
 * the loading indicator as a caller would, calls `payMoney`, then reads back what was sent, paid
 * and toasted. A new twin and a reset store before each hand-off case keep one case's records out
 * of the next. The tap guard is tested apart on a fake clock, because it measures its window with
 * `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, useTwin } from '../../test/screen'
import { dataOf, rowOf } from '../../test/records'
import type { Twin } from '@/platform/twin'
import { resetStore, store } from '@/store'
import { createTapGuard, orderInfoFor, payMoney, providerOf } from './payMoney'

const WX = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'prepay_id=pre1', noncestr: 'n', timestamp: '1', sign: 's' }

describe('the provider of a payment type', () => {
  // 'constructor' is a name every plain object inherits, so a careless table lookup would find
  // something there; it must give null like any unknown type.
  it.each([
    [1, 'wxpay'],
    [5, 'wxpay'],
    ['5', 'wxpay'],
    [2, 'alipay'],
    [6, null],
    [99, null],
    [undefined, null],
    ['constructor', null],
  ])('type %s pays through %s', (type, provider) => {
    expect(providerOf(type)).toBe(provider)
  })

  it('WeChat Pay gets the signed fields with package "Sign=WXPay", Alipay the form alone', () => {
    expect(orderInfoFor('wxpay', WX)).toEqual({ ...WX, package: 'Sign=WXPay' })
    expect(orderInfoFor('alipay', { aliHtmlContent: '<form></form>' })).toBe('<form></form>')
  })
})

describe('the payment hand-off', () => {
  let twin: Twin
  beforeEach(() => {
    twin = useTwin()
    resetStore()
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 130 })))
  })

  it('hands the signed order to the provider, then says "支付成功" and reloads the wallet', async () => {
    twin.serve('pay/pay', reply(WX))
    // `payMoney` ends the indicator but never starts it, so the case puts it up first for the last
    // check to mean anything.
    twin.showLoading({ title: '加载中', mask: true })
    await expect(payMoney({ code: 'c1', orderNo: 'R1', payType: 1 })).resolves.toBe('paid')
    // The wallet reload is not awaited by `payMoney`: 'paid' can resolve before the balance of 130
    // is in the store, hence the polling.
    await vi.waitFor(() => expect(store.state.myWallet.balance).toBe(130))
    expect(twin.sent('pay/pay')[0]?.body).toEqual({ code: 'c1', orderNo: 'R1', payType: 1 })
    expect(twin.payments).toEqual([{ provider: 'wxpay', orderInfo: { ...WX, package: 'Sign=WXPay' } }])
    expect(twin.toasts).toEqual([expect.objectContaining({ title: '支付成功', icon: 'success' })])
    expect(twin.loading).toBe(false)
  })

  // In the refusal row the provider is set to succeed, yet the result is 'refused': a code other
  // than 0 returns before the provider is asked.
  it.each([
    ['a cancel in the provider app', reply({ aliHtmlContent: '<form/>' }), new Error('requestPayment:fail cancel'), 'failed', { title: '支付失败', icon: 'error' }],
    ['a refusal of the server', reply(null, 1, '订单已关闭'), 'success', 'refused', { title: '订单已关闭', icon: 'none' }],
  ] as const)('%s shows its toast and leaves the wallet alone', async (_n, res, outcome, result, toast) => {
    twin.serve('pay/pay', res)
    twin.paymentOutcome = outcome
    twin.showLoading({ title: '请求中...' })
    await expect(payMoney({ orderNo: 'R1', payType: 2 })).resolves.toBe(result)
    expect(twin.toasts).toEqual([expect.objectContaining(toast)])
    expect(twin.sent('wallet/myWallet')).toEqual([])
    expect(twin.loading).toBe(false)
  })

  it('hands a type no provider pays to nobody, and says so', async () => {
    twin.serve('pay/pay', reply({ aliHtmlContent: '<form/>' }))
    twin.showLoading({ title: '加载中', mask: true })
    await expect(payMoney({ orderNo: 'R1', payType: 6 })).resolves.toBe('refused')
    // Type 6 is turned away before the request, so the good reply served above is never fetched.
    expect(twin.sent('pay/pay')).toEqual([])
    expect(twin.payments).toEqual([])
    expect(twin.toasts).toEqual([expect.objectContaining({ title: '暂不支持该支付方式' })])
    expect(twin.loading).toBe(false)
  })

  it('a transport failure only ends the indicator', async () => {
    twin.serve('pay/pay', () => new Error('timeout'))
    twin.showLoading({ title: '请求中...' })
    await expect(payMoney({ orderNo: 'R1', payType: 2 })).resolves.toBe('unreachable')
    expect(twin.loading).toBe(false)
    expect(twin.toasts).toEqual([])
    expect(twin.payments).toEqual([])
  })
})

describe('the 2000 ms guard of the pay buttons', () => {
  afterEach(() => vi.useRealTimers())

  it('acts on the first tap at once and ignores taps while the window stays open', () => {
    vi.useFakeTimers()
    const guard = createTapGuard(2000)
    // [ms after the previous tap, acts]
    const taps: [number, boolean][] = [
      [0, true],
      [500, false],
      [1900, false], // still inside: the tap at 500 held the window open
      [2000, true],
      [1999, false],
      [2001, true],
    ]
    let runs = 0
    // The waits add up to taps at 0, 500, 2400, 4400, 6399 and 8400 ms. The tap at 4400 acts
    // because a gap of exactly 2000 already counts as free; the one at 6399 is 1 ms short.
    const acted = taps.map(([wait]) => {
      vi.advanceTimersByTime(wait)
      const before = runs
      guard(() => runs++)
      // the action ran synchronously, inside the tap
      return runs > before
    })
    expect(acted).toEqual(taps.map(([, acts]) => acts))
  })
})
