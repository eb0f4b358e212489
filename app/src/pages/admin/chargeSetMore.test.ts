/*
 * Runs the charge setup screen of one gun against a fake platform, the twin, and reads the outcome
 * from what the twin recorded: requests, toasts, dialogs, loadings and navigation. The shared twin
 * is rebuilt with good replies before each test, so a case overrides just the reply it cares
 * about, and does so before the screen is opened or shown again, because that is when the screen
 * asks. A tap on a plan then leads through the wallet verdict, a dialog or a value popup where the
 * plan has one, and on to a create-order request and the page of the running charge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Popup } from 'vant'
import { mountScreen, reply, useTwin } from '../../../test/screen'
import { dataOf, rowOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import { resetStore } from '@/store'
import { BALANCED_INTRO } from '@/common/charge/plan'
import ChargeSetMore from './chargeSetMore.vue'

let twin: Twin
/**
 * The four rows stand for the three ways a plan can go: type 0 asks in a dialog first, types 1 and
 * 2 open the value popup, and type 9 creates the order at once. The texts 1-24小时 and 1-200度 come
 * back inside the refusals expected below.
 */
const PLANS = [
  rowOf('station/chargeStrategy', { id: 1, strategyType: 0, name: '均衡充电', strategyDesc: '充满为止' }),
  rowOf('station/chargeStrategy', { id: 2, strategyType: 1, name: '按时长', strategyDesc: '1-24小时', valueUnit: '小时' }),
  rowOf('station/chargeStrategy', { id: 3, strategyType: 2, name: '按电量', strategyDesc: '1-200度' }),
  rowOf('station/chargeStrategy', { id: 4, strategyType: 9, name: '充满即停', strategyDesc: '' }),
]
/**
 * A totalFee of 1.239 tells cutting from rounding: the screen is expected to read 1.23元, where
 * rounding to two places would give 1.24.
 */
const STATION = dataOf('station/detailV2', { id: 3, stationName: '禾岚南湖站', startTime: '00:00', endTime: '23:59', qrGunNo: '10000001', elecType: 1, pileType: 0, totalFee: 1.239, elecPrice: 0.8, serviceFee: 0.4, amp: 0, volt: 220, walt: 0 })

beforeEach(() => {
  vi.useFakeTimers()
  twin = useTwin()
  // With ios as the default platform, orders in these tests carry orderFrom 3 unless a case sets
  // another platform before opening.
  twin.system.platform = 'ios'
  resetStore()
  twin.serve('station/detailV2', reply(STATION))
  twin.serve('station/chargeStrategy', reply(PLANS))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 50 })))
  twin.serve('wallet/isbalanceLow', reply(null))
  twin.serve('chargeOrder/createOrder', reply({ id: 42, orderNo: 'C42' }))
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => mountScreen(ChargeSetMore, { twin, path: 'pages/admin/chargeSetMore', query: { pileGunNo: '10000001' } })

async function tapPlan(w: VueWrapper, name: string) {
  // Takes the first tile containing the name, so a plan name must not be part of an earlier tile's
  // text. A name that matches nothing makes the click throw, which fails the test.
  const tile = w.findAll('.plan').find((b) => b.text().includes(name))!
  await tile.trigger('click')
  await flushPromises()
}
async function tapText(w: VueWrapper, text: string) {
  // Buttons that are in the DOM but not visible are left out, and of several visible ones with
  // exactly this text the last is clicked.
  const b = w.findAll('button').filter((x) => x.text() === text && x.isVisible())
  await b.at(-1)!.trigger('click')
  await flushPromises()
}
/**
 * Gives one show value per Popup component, so comparing with [true] also proves that the screen
 * holds a single popup.
 */
const popups = (w: VueWrapper) => w.findAllComponents(Popup).map((p) => p.props('show'))
const orders = () => twin.sent('chargeOrder/createOrder').map((r) => r.body)

describe('opening charge setup', () => {
  it('loads the gun, its plans and the wallet, and checks the wallet on every show', async () => {
    const s = await open()
    for (const p of ['station/detailV2', 'station/chargeStrategy', 'wallet/isbalanceLow']) expect(twin.sent(p).map((r) => r.body)).toEqual([{ qrGunNo: '10000001' }])
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    await s.hide()
    await s.show()
    // One check comes from opening and one from showing again; hiding adds none.
    expect(twin.sent('wallet/isbalanceLow')).toHaveLength(2)
    expect(s.wrapper.text()).toContain('充电桩号:10000001')
    expect(s.wrapper.text()).toContain('平期')
    expect(s.wrapper.text()).toContain('1.23元')
  })

  it('a bicycle pile shows only its service fee, per hour', async () => {
    // The override has to be in place before open(), since the gun's details are requested while
    // the screen opens.
    twin.serve('station/detailV2', reply({ ...STATION, pileType: 2, serviceFee: 1 }))
    const s = await open()
    expect(s.wrapper.text()).not.toContain('总充电费')
    expect(s.wrapper.text()).not.toContain('电价')
    expect(s.wrapper.text()).toContain('1元/小时服务费')
  })
})

describe('plan values', () => {
  // 24 and 200 are the highest values let through, and 25 is one too many. 01 and 007 would be in
  // range as numbers but are refused for their leading zeros, and 1.5 for not being whole.
  it.each([
    ['按时长', '24', undefined],
    ['按时长', '25', '充电时长范围（1-24小时）'],
    ['按时长', '01', '充电时长范围（1-24小时）'],
    ['按电量', '200', undefined],
    ['按电量', '007', '充电电量范围（1-200度）'],
    ['按电量', '1.5', '充电电量范围（1-200度）'],
  ])('%s with %j: refusal %j', async (plan, value, refusal) => {
    const s = await open()
    await tapPlan(s.wrapper, plan)
    expect(popups(s.wrapper)).toEqual([true])
    await s.wrapper.find('.value-input').setValue(value)
    await tapText(s.wrapper, '确定')
    if (refusal) {
      expect(twin.lastToast()?.title).toBe(refusal)
      expect(popups(s.wrapper)).toEqual([true])
      expect(orders()).toEqual([])
    } else {
      expect(popups(s.wrapper)[0]).toBe(false)
      // strategyValue goes out as the typed string, so 24 is expected as '24' and not as a number.
      expect(orders()).toEqual([{ qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType: plan === '按时长' ? 1 : 2, strategyValue: value }])
      expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'pages/admin/endCharge?id=42' }])
    }
  })

  it('titles the popup by plan and marks a value that is not a positive whole number in red', async () => {
    const s = await open()
    await tapPlan(s.wrapper, '按时长')
    expect(s.wrapper.find('.charge-dialog__title').text()).toBe('充电时长设置(小时)')
    expect(s.wrapper.find('.value-input').attributes('placeholder')).toBe('请输入充电时长(整数)')
    await s.wrapper.find('.value-input').setValue('05')
    expect(s.wrapper.find('.value-input').classes()).toContain('red')
    await s.wrapper.find('.value-input').setValue('5')
    expect(s.wrapper.find('.value-input').classes()).not.toContain('red')
  })

  it('balanced charging asks first with "确定" on the cancel side, and sends the value kept from an earlier popup', async () => {
    // The labels are swapped in this dialog: the confirm button reads 取消 and the cancel button 确定.
    // Answering with cancel therefore means the user agreed to balanced charging.
    twin.answerModal({ confirm: false, cancel: true })
    const s = await open()
    await tapPlan(s.wrapper, '按电量')
    await s.wrapper.find('.value-input').setValue('8')
    await tapText(s.wrapper, '取消')
    await tapPlan(s.wrapper, '均衡充电')
    expect(twin.modals).toEqual([{ title: '均衡充电介绍：', content: BALANCED_INTRO, confirmText: '取消', confirmColor: '#666666', cancelText: '确定', cancelColor: '#0D1742' }])
    // The 8 was typed for 按电量 and that popup was cancelled, yet the value stays in the screen and
    // travels with the type 0 order.
    expect(orders()).toEqual([expect.objectContaining({ strategyType: 0, strategyValue: '8' })])
  })

  it('"取消" of the balanced-charging dialog starts nothing; a plan without a value starts at once', async () => {
    // Here true presses the confirm button, which is labelled 取消 in this dialog, so no order may
    // follow.
    twin.answerModal(true)
    const s = await open()
    await tapPlan(s.wrapper, '均衡充电')
    expect(orders()).toEqual([])
    await tapPlan(s.wrapper, '充满即停')
    expect(orders()).toEqual([expect.objectContaining({ strategyType: 9, strategyValue: '' })])
  })
})

describe('the wallet check', () => {
  it.each([
    [100011, '余额不足，请充值', '去充值'],
    [100012, '存在未支付订单', '确定'],
  ])('code %i tells %j in a dialog whose %j is the way on, for any plan', async (code, msg, button) => {
    twin.serve('wallet/isbalanceLow', reply(null, code, msg))
    // The answers are used in turn: the first dialog is cancelled, the second confirmed.
    twin.answerModal(false, true)
    const s = await open()
    await tapPlan(s.wrapper, '按电量')
    // 取消 first: nothing happens; then the dialog's own button
    expect(twin.nav).toEqual([])
    await tapPlan(s.wrapper, '充满即停')
    expect(twin.modals).toEqual([0, 1].map(() => expect.objectContaining({ title: '提示', content: msg, confirmText: button })))
    // An absent showCancel passes as well; just an explicit false, which would take away the way
    // to decline, fails.
    expect(twin.modals[0]!.showCancel).not.toBe(false)
    // 按电量 normally opens the value popup. That it stayed closed shows the wallet verdict comes
    // before the plan's own step.
    expect(popups(s.wrapper)).toEqual([false])
    // Confirming leads to another tab for code 100011 alone; with 100012 the dialog just closes.
    expect(twin.nav).toEqual(code === 100011 ? [{ op: 'switchTab', url: 'pages/tabBar/category/category' }] : [])
    expect(orders()).toEqual([])
  })

  it('a failed check says so and keeps the last code', async () => {
    twin.serve('wallet/isbalanceLow', reply(null, 100011, '余额不足'))
    const s = await open()
    // The first check left code 100011 behind. This one breaks in transport, and the tap below
    // must still be stopped by the earlier code and its message.
    twin.serve('wallet/isbalanceLow', new Error('request:fail'))
    await s.show()
    expect(twin.lastToast()?.title).toBe('钱包检查有问题')
    twin.answerModal(false)
    await tapPlan(s.wrapper, '充满即停')
    expect(twin.modals.map((m) => m.content)).toEqual(['余额不足'])
    expect(orders()).toEqual([])
  })
})

describe('creating the order', () => {
  it.each([
    ['android', 2],
    ['ios', 3],
  ])('from %s orderFrom is %i', async (name, orderFrom) => {
    twin.system.platform = name
    const s = await open()
    await tapPlan(s.wrapper, '充满即停')
    expect(orders()[0]).toMatchObject({ orderFrom })
  })

  it('sends one order at a time and lets the user choose again after a refusal', async () => {
    // Holds the resolver of the pending create request, so the test decides when the server
    // answers and can tap again in between.
    let answer!: (v: unknown) => void
    twin.serve('chargeOrder/createOrder', () => new Promise((r) => (answer = r)))
    const s = await open()
    await tapPlan(s.wrapper, '充满即停')
    expect(twin.loadings.at(-1)).toMatchObject({ title: '请求中...' })
    // This tap falls while the first request is unanswered; a second entry in orders() would mean
    // two orders for one charge.
    await tapPlan(s.wrapper, '充满即停')
    expect(orders()).toHaveLength(1)
    answer(reply(null, 1, '枪未插好'))
    await flushPromises()
    expect(twin.lastToast()?.title).toBe('枪未插好')
    expect(twin.loading).toBe(false)
    twin.serve('chargeOrder/createOrder', reply({ id: 43, orderNo: 'C43' }))
    await tapPlan(s.wrapper, '充满即停')
    // Two requests in all: the refused one and the new one. The refusal must release the block on
    // further taps, or the user would be stuck on this screen.
    expect(orders()).toHaveLength(2)
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'pages/admin/endCharge?id=43' }])
  })
})
