/*
 * Checks a refund from the amount field to the filed application. The rules for balance and amount
 * are tried as a plain function first; the two screens are then mounted against `twin`, which
 * supplies the replies and records requests, toasts, navigation and the clipboard. The amount
 * travels from the refund screen to the form as `price` in the url, and from there into the
 * request as `refundAmt`. Every test gets a new `twin`, and a reply has to be served before the
 * step that asks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest, tap } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { DEFAULT_WEIXIN_NUMBER, refundAmountProblem } from '@/components/wallet/refund'
import { COPIED_TEXT } from '@/platform/texts'
import Refund from './refund.vue'
import Apply from './apply.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})


describe('the checks of "申请退款", in order', () => {
  it.each([
    [0, '10', '当前账户无余额可退！'],
    [undefined, '10', '当前账户无余额可退！'],
    [50, '-5', '当前账号余额小于0！'],
    [-3, '-3', '当前账号余额小于0！'],
    [50, '', '请输入整数退款金额！'],
    [50, '0', '请输入整数退款金额！'],
    [50, 'abc', '请输入整数退款金额！'],
    [50, '10', null],
    [50, '80', null], // above the balance: the server decides
    [50, '0.5', null],
  ])('balance %s, amount "%s" → %s', (balance, amount, problem) => {
    // The rows fix which check wins. A balance of 0 or undefined is reported before the amount is
    // looked at; a negative amount comes next, so '-5' does not get the message for '', '0' and
    // 'abc'. A balance of -3 passes the first check, because it is not zero, and stops at the
    // second.
    expect(refundAmountProblem(balance, amount)).toBe(problem)
  })
})

describe('the refund screen', () => {
  async function open(balance: number) {
    // Served before mounting because the screen asks for the wallet as it opens.
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance })))
    const s = await mountScreen(Refund, { twin })
    return s
  }

  it('shows the server balance, greys "申请退款" at 0 and refuses it', async () => {
    const s = await open(0)
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(s.wrapper.text()).toContain('退款余额: 0.00元')
    expect(s.wrapper.find('.bar__apply').classes()).toContain('primary-button--off')
    // Grey is only a look here: the tap still reaches the handler, which answers with the toast
    // and opens nothing.
    await tap(s, '申请退款')
    expect(twin.lastToast()?.title).toBe('当前账户无余额可退！')
    expect(twin.nav).toEqual([])
  })

  it('"全部退款" fills in a negative balance, which is then refused', async () => {
    const s = await open(-2.5)
    await tap(s, '全部退款')
    // The field takes the balance as it is, sign included. As -2.5 is not zero, the tap below gets
    // past the empty-balance check and is stopped by the one for negative amounts.
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('-2.5')
    await tap(s, '申请退款')
    expect(twin.lastToast()?.title).toBe('当前账号余额小于0！')
  })

  it('passes the typed amount to the application, even above the balance', async () => {
    const s = await open(20)
    await s.wrapper.find('input').setValue('30')
    await tap(s, '申请退款')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/apply?price=30' }])
  })

  it.each([0, 1])('copies the service account with a tap (account %i), and the copy is confirmed', async (which) => {
    const s = await open(20)
    await s.wrapper.findAll('.refund__account')[which]!.trigger('click')
    await flushPromises()
    expect(twin.clipboard).toBe(DEFAULT_WEIXIN_NUMBER)
    // Comparing the whole list of titles also rules out a second toast beside the confirmation.
    expect(twin.toasts.map((t) => t.title)).toEqual([COPIED_TEXT])
  })
})

describe('the application', () => {
  async function open() {
    // A default success. A test can replace it after `open()`, since the request goes out with
    // "提交申请" and not on mounting.
    twin.serve('refund/application', reply({ id: 1, refundNo: 'T1' }))
    const s = await mountScreen(Apply, { twin, query: { price: '10' } })
    const choose = async (text: string) => {
      await s.wrapper.findAll('.choice').find((c) => c.text() === text)!.trigger('click')
    }
    // Returns every checked row on display, so a result with one entry also proves that choosing a
    // row released the previous one.
    const chosen = () => s.wrapper.findAll('.choice[aria-checked="true"]').map((c) => c.text())
    return { ...s, choose, tap: (label: string) => tap(s, label), chosen }
  }

  it('sends the preselected choices with the amount and opens the result', async () => {
    const s = await open()
    expect(s.chosen()).toEqual(['单位用车'])
    await s.tap('下一步')
    expect(s.chosen()).toEqual(['充电存在异常'])
    await s.tap('提交申请')
    // `refundAmt` is still the string '10' from the url, not a number.
    expect(twin.sent('refund/application')[0]?.body).toEqual({ carType: '单位用车', refundAmt: '10', refundReason: '充电存在异常' })
    // the result replaces the form: going back cannot offer it filled for a second application
    expect(twin.nav).toEqual([{ op: 'redirectTo', url: 'packagesUser/pages/user/success' }])
  })

  it('once filed, the refund screen under it offers no amount and shows the balance left', async () => {
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 50 })))
    const refund = await mountScreen(Refund, { twin })
    await refund.wrapper.find('input').setValue('10')
    await tap(refund, '申请退款')
    // The refund screen is hidden, not unloaded, while the form lies over it, so the typed '10'
    // would still be there on return unless the screen cleared it.
    await refund.hide()
    const s = await open()
    await s.tap('下一步')
    await s.tap('提交申请')
    await s.unload()
    // The new balance has to be in place before `show()`, which triggers the reload. The 40 comes
    // from this reply; the screen does not subtract 10 from 50 itself.
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 40 })))
    await refund.show()
    expect((refund.wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(refund.wrapper.text()).toContain('退款余额: 40.00元')
  })

  it('a tap on the chosen row keeps it chosen', async () => {
    const s = await open()
    await s.choose('网约车')
    await s.choose('网约车')
    expect(s.chosen()).toEqual(['网约车'])
  })

  it.each([
    // [reason, text written, reason sent or the toast]
    ['其它', '', { toast: '请填写其它原因' }],
    ['其它', '  ', { toast: '请填写其它原因' }],
    ['其它', '搬家了', { sent: '(其它)搬家了' }],
  ])('reason %s with "%s"', async (reason, text, expected) => {
    const s = await open()
    await s.tap('下一步')
    await s.choose(reason)
    await s.wrapper.find('textarea').setValue(text)
    await s.tap('提交申请')
    // Each row carries either `toast` or `sent`. Text of blanks alone counts as empty and must
    // send nothing, while real text is sent behind the reason, as in "(其它)搬家了".
    if ('toast' in expected) {
      expect(twin.lastToast()?.title).toBe(expected.toast)
      expect(twin.sent('refund/application')).toEqual([])
    } else {
      expect(twin.sent('refund/application')[0]?.body).toMatchObject({ refundReason: expected.sent })
    }
  })

  it('"其它" then another reason hides the text and sends the other reason alone', async () => {
    const s = await open()
    await s.tap('下一步')
    await s.choose('其它')
    await s.wrapper.find('textarea').setValue('写了一半')
    await s.choose('更换手机')
    expect(s.wrapper.find('textarea').exists()).toBe(false)
    await s.tap('提交申请')
    expect(twin.sent('refund/application')[0]?.body).toMatchObject({ refundReason: '更换手机' })
  })

  it('a refusal shows the message and stays on the reasons with the choice kept', async () => {
    const s = await open()
    // Must follow `open()`, which serves a success for the same path and would otherwise overwrite
    // this refusal.
    twin.serve('refund/application', reply(null, 1, '退款金额超过可退余额'))
    await s.tap('下一步')
    await s.choose('收费价格略贵')
    await s.tap('提交申请')
    expect(twin.lastToast()?.title).toBe('退款金额超过可退余额')
    expect(twin.nav).toEqual([])
    expect(s.chosen()).toEqual(['收费价格略贵'])
  })

  it('a second tap while the application is under way files nothing more', async () => {
    let answer: (v: unknown) => void = () => {}
    const s = await open()
    // The handler keeps the promise's resolver in `answer`, so the first request stays pending
    // while the second tap arrives. With an immediate reply the two taps might not overlap at all.
    twin.serve('refund/application', () => new Promise((r) => (answer = r)))
    await s.tap('下一步')
    await s.tap('提交申请')
    await s.tap('提交申请')
    answer(reply({ id: 1, refundNo: 'T1' }))
    await flushPromises()
    expect(twin.sent('refund/application')).toHaveLength(1)
  })
})
