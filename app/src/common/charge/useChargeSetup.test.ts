/*
 * Drives the charge setup against a platform twin that serves replies and records requests,
 * dialogs, toasts and navigation. The composable is mounted with a gun number, a plan is chosen,
 * and the recorded traffic shows whether an order went out. The value popup is mounted on its own
 * at the end. Replies must be set before the request they answer, since mounting already loads the
 * data and checks the wallet.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mountComposable, reply, screenTest } from '../../../test/screen'
import { dataOf, rowOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import type { ModalResult } from '@/platform'
import ChargeValuePopup from '@/components/charge/ChargeValuePopup.vue'
import { useChargeSetup } from './useChargeSetup'

let twin: Twin
const plan = (strategyType: number) => rowOf('station/chargeStrategy', { id: strategyType + 1, strategyType, name: `方式${strategyType}` })
/**
 * Type 9 has neither a value range nor an introduction, so it goes straight to the order.
 */
const PLANS = [0, 1, 2, 9].map(plan)
const OK = reply(null)
const LOW = reply(null, 100011, '余额不足，请充值')

// A new twin for each case keeps recorded requests and toasts apart; ios makes `orderFrom` 3, as
// `order` expects.
beforeEach(() => {
  twin = screenTest()
  twin.system.platform = 'ios'
  twin.serve('station/detailV2', reply(dataOf('station/detailV2', { id: 3, qrGunNo: '10000001' })))
  twin.serve('station/chargeStrategy', reply(PLANS))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet')))
  twin.serve('wallet/isbalanceLow', OK)
  twin.serve('chargeOrder/createOrder', reply({ id: 42, orderNo: 'C42' }))
})

async function open() {
  const s = await mountComposable(useChargeSetup, { twin, query: { pileGunNo: '10000001' } })
  return { ...s, setup: s.got }
}
const orders = () => twin.sent('chargeOrder/createOrder').map((r) => r.body as { strategyType: number; strategyValue: string })
const order = (strategyType: number, strategyValue = '') => ({ qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType, strategyValue })

describe('a chosen plan', () => {
  it.each<[string, unknown, number, (ModalResult | boolean)[], string[], object[]]>([
    ['a plan without a value orders at once', OK, 9, [], [], [order(9)]],
    ['a plan with a value opens its popup first', OK, 2, [], ['value'], []],
    ['balanced charging goes on with "确定" on the cancel side', OK, 0, [{ confirm: false, cancel: true }], [], [order(0)]],
    ['balanced charging stops at "取消"', OK, 0, [{ confirm: true, cancel: false }], [], []],
    ['a refused wallet check tells it in a dialog for any plan', LOW, 9, [false], ['wallet'], []],
  ])('%s', async (_name, check, type, answers, popups, sent) => {
    // Must come before `open`, because the first show already runs the wallet check whose code
    // `choose` reads.
    twin.serve('wallet/isbalanceLow', check as typeof OK)
    twin.answerModal(...answers)
    const { setup } = await open()
    await setup.choose(PLANS.find((p) => p.strategyType === type)!)
    await flushPromises()
    // The wallet dialog is told by its title 提示; the introduction of balanced charging has another
    // title and is not counted.
    const shown = [setup.valueOpen.value && 'value', twin.modals.some((m) => m.title === '提示') && 'wallet'].filter(Boolean)
    expect([shown, orders()]).toEqual([popups, sent])
    expect(twin.nav).toEqual(sent.length ? [{ op: 'navigateTo', url: 'pages/admin/endCharge?id=42' }] : [])
  })

  it('checks the wallet at every show, and the last answer decides', async () => {
    const s = await open()
    twin.serve('wallet/isbalanceLow', LOW)
    // The first show was answered with OK. Hiding and showing again sends a second check, whose
    // refusal now stops the order.
    await s.hide()
    await s.show()
    twin.answerModal(false)
    await s.setup.choose(PLANS[3]!)
    expect([twin.sent('wallet/isbalanceLow').length, twin.modals.length, orders()]).toEqual([2, 1, []])
  })

  it('sends one order while one is under way, and another after a refusal', async () => {
    let answer!: (v: unknown) => void
    // Holds each order request open until `answer` is called; every new request replaces `answer`
    // with its own resolver.
    twin.serve('chargeOrder/createOrder', () => new Promise((r) => (answer = r)))
    const { setup } = await open()
    // Not awaited, since `choose` cannot finish before the order is answered. The second call
    // finds `ordering` set and returns without a request.
    void setup.choose(PLANS[3]!)
    void setup.choose(PLANS[3]!)
    await flushPromises()
    answer(reply(null, 1, '枪未插好'))
    await flushPromises()
    // The refusal has cleared `ordering`, so this choice sends the second request, and only its
    // success navigates.
    void setup.choose(PLANS[3]!)
    await flushPromises()
    answer(reply({ id: 43, orderNo: 'C43' }))
    await flushPromises()
    expect([orders().length, twin.toasts.map((t) => t.title), twin.nav.map((n) => n.url)]).toEqual([2, ['枪未插好'], ['pages/admin/endCharge?id=43']])
  })
})

describe('the value popup', () => {
  it.each([
    [1, '24', true, undefined],
    [1, '25', false, '充电时长范围（1-24小时）'],
    [1, '01', false, '充电时长范围（1-24小时）'],
    [2, '200', true, undefined],
    [2, '1.5', false, '充电电量范围（1-200度）'],
  ])('plan %i with %j: submitted %s, refusal %j', async (type, text, submitted, refusal) => {
    // Stubbing teleport keeps the popup's content inside the wrapper, where `findAll` can reach
    // its buttons.
    const w = mount(ChargeValuePopup, { props: { type, show: true, value: '' }, global: { stubs: { teleport: true } } })
    await w.setProps({ value: text })
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    // An accepted value emits `submit` and leaves no toast; a refused one does the reverse.
    expect([!!w.emitted('submit'), twin.lastToast()?.title]).toEqual([submitted, refusal])
    w.unmount()
  })
})
