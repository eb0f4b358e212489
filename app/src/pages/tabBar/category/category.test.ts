/*
 * Mounts the category screen on a twin and walks through a recharge, from the amount to the
 * payment. Each test opens the screen, taps "确定" for the payment panel and "支付" to pay, then reads
 * the requests, payments and toasts the twin recorded. The replies served before each test let a
 * recharge succeed, so a test replaces just the reply it is about. The orderNo from
 * walletOrder/create is carried on into pay/pay, so a refused order ends the run there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest, tap } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import Category from './category.vue'

/**
 * Rows appear in this order, so index 0 is payType 1 and index 1 is payType 2 in the clicks and
 * tick checks below.
 */
const TYPES = [
  { payType: 1, title: '微信支付', pic: '/img/pay/wx.png' },
  { payType: 2, title: '支付宝支付', pic: '/img/pay/ali.png' },
]
const WX = { appid: 'wx1', partnerid: 'p', prepayid: 'pre', package: 'x', noncestr: 'n', timestamp: '1', sign: 's' }

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.wechatCode = 'auth-1'
  twin.serve('pay/getType', reply(TYPES))
  twin.serve('walletOrder/create', reply({ orderNo: 'R100' }))
  // The answer follows the payType sent: 1 gets the WX object, 2 the form that must come out as
  // orderInfo of the payment.
  twin.serve('pay/pay', (body: { payType: number }) => reply(body.payType === 1 ? WX : { aliHtmlContent: '<form/>' }))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 80 })))
})

async function open() {
  const s = await mountScreen(Category, { twin, path: 'pages/tabBar/category/category' })
  const w = s.wrapper
  // The flush lets the handler's promises settle before the next step. An index beyond the last
  // match throws, so a missing row fails the test at the click.
  const click = async (selector: string, i = 0) => {
    await w.findAll(selector)[i]!.trigger('click')
    await flushPromises()
  }
  return {
    ...s,
    click,
    // Inside the arrow, tap is the imported helper and not this property, so the call does not
    // recurse.
    tap: (label: string) => tap(s, label),
    // Keeps just the file name, so the checks do not depend on the host or folder of the image.
    ticks: () => w.findAll('.pay-type__tick').map((i) => i.attributes('src')!.split('/').pop()),
    highlighted: () => w.findAll('.preset').map((b) => b.classes('preset--on')),
  }
}

describe('choosing the amount', () => {
  it('a preset goes as its number, a typed amount as its text, and typing keeps the highlight', async () => {
    const s = await open()
    await s.click('.preset', 3)
    await s.wrapper.find('input').setValue('12.50')
    expect(s.highlighted()).toEqual([false, false, false, true, false, false])
    await s.tap('确定')
    await s.tap('支付')
    expect(twin.sent('walletOrder/create')[0]?.body).toEqual({ payAmt: '12.50', payType: 1, remark: '钱包余额充值' })

    // Leaves the 2000 ms window opened by the first "支付"; without this step the second order would
    // not be created.
    vi.advanceTimersByTime(2000)
    await s.click('.preset', 1)
    await s.tap('确定')
    await s.tap('支付')
    // The comparison is strict about type: the preset must arrive as the number 50, while the
    // typed '12.50' above keeps its trailing zero.
    expect(twin.sent('walletOrder/create')[1]?.body).toMatchObject({ payAmt: 50 })
  })

  it('opens with 30, the first preset, highlighted', async () => {
    const s = await open()
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('30')
    expect(s.highlighted()[0]).toBe(true)
  })
})

describe('the payment panel', () => {
  it('ticks type 1 before any tap and the tapped row after', async () => {
    const s = await open()
    await s.tap('确定')
    expect(s.wrapper.findAll('.pay-type__title').map((t) => t.text())).toEqual(['微信支付', '支付宝支付'])
    expect(s.ticks()).toEqual(['checked_radio.png', 'check_radio.png'])
    await s.click('.pay-type', 1)
    expect(s.ticks()).toEqual(['check_radio.png', 'checked_radio.png'])
  })

  it('without type 1 on offer ticks nothing and still sends 1', async () => {
    // Leaves only the payType 2 row. The choice stays at 1, which no row matches, so the one tick
    // image is the unchecked one.
    twin.serve('pay/getType', reply([TYPES[1]]))
    const s = await open()
    await s.tap('确定')
    expect(s.ticks()).toEqual(['check_radio.png'])
    await s.tap('支付')
    expect(twin.sent('walletOrder/create')[0]?.body).toMatchObject({ payType: 1 })
  })

  it.each([
    ['a refusal', reply(null, 1, '系统繁忙')],
    ['a transport failure', new Error('offline')],
  ])('opens empty after %s of the type list', async (_n, res) => {
    twin.serve('pay/getType', () => res)
    const s = await open()
    await s.tap('确定')
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(s.wrapper.findAll('.pay-type')).toEqual([])
  })
})

describe('paying', () => {
  it('pays with the phone code through the chosen provider, and the balance changes when the wallet arrives', async () => {
    let release: () => void = () => {}
    // Each wallet request stores its own resolver in release, so release() answers the latest
    // request and the wallet stays pending until then.
    twin.serve('wallet/myWallet', () => new Promise((r) => (release = () => r(reply(dataOf('wallet/myWallet', { balance: 80 }))))))
    const s = await open()
    await s.tap('确定')
    await s.click('.pay-type', 1)
    await s.tap('支付')
    expect(twin.loadings).toEqual([{ title: '加载中', mask: true }])
    expect(twin.sent('pay/pay')[0]?.body).toEqual({ code: 'auth-1', orderNo: 'R100', payType: 2 })
    expect(twin.payments).toEqual([{ provider: 'alipay', orderInfo: '<form/>' }])
    expect(twin.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // The payment has succeeded but the wallet has not arrived, which shows that the balance comes
    // from the reply and not from adding the amount paid.
    expect(s.wrapper.find('[data-test="balance"]').text()).toBe('0.00')
    release()
    await flushPromises()
    expect(s.wrapper.find('[data-test="balance"]').text()).toBe('80.00')
    expect(store.state.myWallet.balance).toBe(80)
  })

  it('a second "支付" within 2000 ms creates no second order; one after the window does', async () => {
    const s = await open()
    await s.tap('确定')
    await s.tap('支付')
    vi.advanceTimersByTime(1500)
    await s.tap('确定')
    await s.tap('支付')
    expect(twin.sent('walletOrder/create')).toHaveLength(1)
    // Now 3500 ms after the first tap and 2000 ms after the ignored one, so the window is over
    // whichever of the two it is counted from.
    vi.advanceTimersByTime(2000)
    await s.tap('确定')
    await s.tap('支付')
    expect(twin.sent('walletOrder/create')).toHaveLength(2)
  })

  it('a refused order shows the server message and pays nothing', async () => {
    twin.serve('walletOrder/create', reply(null, 1, '充值金额不正确'))
    const s = await open()
    // An empty amount is not stopped on the screen: it goes out as '' and the server's refusal is
    // what the user sees.
    await s.wrapper.find('input').setValue('')
    await s.tap('确定')
    await s.tap('支付')
    expect(twin.sent('walletOrder/create')[0]?.body).toMatchObject({ payAmt: '' })
    expect(twin.lastToast()).toMatchObject({ title: '充值金额不正确', icon: 'none' })
    expect(twin.loading).toBe(false)
    expect(twin.sent('pay/pay')).toEqual([])
  })

  it('without a login provider pays with an empty code', async () => {
    // wechatCode is still 'auth-1' here, so the empty code comes from the missing provider alone.
    twin.oauthProviders = []
    const s = await open()
    await s.tap('确定')
    await s.tap('支付')
    expect(twin.sent('pay/pay')[0]?.body).toMatchObject({ code: '' })
  })
})
