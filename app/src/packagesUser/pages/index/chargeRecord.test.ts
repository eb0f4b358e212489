/*
 * Mounts the recharge-records screen on the test twin, which answers its requests, dialogs and
 * payments and records what the screen asked for. Default replies are served before each test, and
 * `open` adds the order list before mounting, because the screen loads it on opening. Tests that
 * need another platform, dialog answer or payment outcome set it on the twin before `open`. After
 * that they act through button labels and compare both the drawn cards and the recorded requests,
 * so a row that changes without a reload can be told from one fetched again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest } from '../../../../test/screen'
import { dataOf, type RowOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import ChargeRecord from './chargeRecord.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // Success is the default for deleting and paying; a test that wants a refusal serves the same
  // path again, and the later reply is the one used.
  twin.serve('walletOrder/delOrder', reply(null))
  twin.serve('pay/pay', reply({ aliHtmlContent: '<form/>' }))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 50 })))
})

type Row = RowOf<'walletOrder/queryOrderList'>
/**
 * An unpaid Alipay order unless `extra`, spread last, says otherwise. As the first test shows,
 * payStatus 2 reads "待支付" and 3 "已支付", while payType 1 is WeChat and 2 Alipay.
 */
const order = (no: string, payStatus: number, extra: Partial<Row> = {}): Row => ({
  walletOrderNo: no,
  payType: 2,
  payStatus,
  payAmt: 50,
  rewardsAmt: 0,
  createTime: new Date(2024, 4, 2, 8, 0, 0).getTime(),
  ...extra,
})

async function open(rows: Row[], fromOlderServer = false) {
  const page = reply({ data: rows, totalCount: rows.length })
  // an older server may send a status in text form, which the contract no longer allows
  if (fromOlderServer) twin.serveUnchecked('walletOrder/queryOrderList', page)
  else twin.serve('walletOrder/queryOrderList', page)
  const s = await mountScreen(ChargeRecord, { twin })
  const tap = async (label: string, i = 0) => {
    // The label must match exactly and `i` picks among equal buttons on different cards. A missing
    // button throws here, so a test cannot pass by tapping nothing.
    await s.wrapper.findAll('button').filter((b) => b.text() === label)[i]!.trigger('click')
    await flushPromises()
  }
  // A function, so that each call searches the page again and sees rows removed or redrawn since
  // the last one.
  const cards = () => s.wrapper.findAll('.order-card')
  return { ...s, tap, cards }
}

describe('the recharge records', () => {
  it('shows type, status, bonus and amount, and switches mode by the button or a long press', async () => {
    const s = await open([order('R1', 3, { rewardsAmt: 5, payType: 1 }), { ...order('R2', 2), payStatus: '2' as unknown as number }], true)
    const rows = s.wrapper.findAll('.order-row')
    expect(rows[0]!.text()).toContain('APP微信支付(已支付)')
    expect(rows[0]!.text()).toContain('赠额：5元')
    expect(rows[0]!.text()).toContain('50.00元')
    expect(rows[1]!.text()).toContain('APP支付宝支付(待支付)')
    expect(rows[1]!.text()).not.toContain('赠额')

    await s.tap('管理')
    expect(s.cards()).toHaveLength(2)
    expect(s.cards()[0]!.text()).toContain('订单号：R1')
    // a paid order offers neither action, an unpaid one (status sent as text) both
    expect(s.cards().map((c) => c.findAll('button').map((b) => b.text()))).toEqual([[], ['删除订单', '去支付']])
    await s.tap('取消')
    expect(s.cards()).toHaveLength(0)

    // No touchend follows, since lifting the finger would cancel the press; 600 ms is the default
    // hold time of `useLongPress`.
    await s.wrapper.find('.order-row').trigger('touchstart')
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(s.cards()).toHaveLength(2)
  })

  it('with no orders shows the hint and no mode button', async () => {
    const s = await open([])
    expect(s.wrapper.text()).toContain('暂无充值记录')
    expect(s.wrapper.find('.recharge-records__mode').exists()).toBe(false)
  })
})

describe('deleting an unpaid order', () => {
  // [platform, the dialog's result, deletes]
  it.each([
    ['android', { confirm: false, cancel: true }, true],
    ['android', { confirm: true, cancel: false }, false],
    ['ios', { confirm: true, cancel: false }, true],
    ['ios', { confirm: false, cancel: true }, false],
  ])('on %s answering %o deletes: %s', async (name, answer, deletes) => {
    // Platform and answer are set before the screen opens, so they hold whenever it reads them.
    twin.system.platform = name
    twin.answerModal(answer)
    const s = await open([order('R1', 2), order('R2', 2)])
    await s.tap('管理')
    await s.tap('删除订单')
    const modal = twin.modals[0]!
    // Android gets the two buttons with their roles swapped: "确定" sits on the cancel side. That is
    // why `cancel: true` deletes there and `confirm: true` does not.
    if (name === 'android') expect(modal).toMatchObject({ title: '确定要删除该项吗？', cancelText: '确定', cancelColor: '#0D1742', confirmText: '取消', confirmColor: '#666666' })
    else expect(modal).toMatchObject({ title: '提示', content: '确定要删除该项吗？', cancelText: '取消', confirmText: '确定', confirmColor: '#0D1742' })
    expect(twin.sent('walletOrder/delOrder').map((r) => r.body)).toEqual(deletes ? [{ orderNo: 'R1' }] : [])
    // With R1 deleted only R2's card is left, giving [false]; otherwise both remain, giving [true,
    // false].
    expect(s.cards().map((c) => c.text().includes('R1'))).toEqual(deletes ? [false] : [true, false])
    if (deletes) expect(twin.lastToast()?.title).toBe('已删除!')
    // removed without asking for the list again
    expect(twin.sent('walletOrder/queryOrderList')).toHaveLength(1)
  })

  it('a refusal keeps the row and shows the message', async () => {
    twin.system.platform = 'ios'
    twin.serve('walletOrder/delOrder', reply(null, 1, '订单已支付'))
    const s = await open([order('R1', 2)])
    await s.tap('管理')
    await s.tap('删除订单')
    expect(twin.lastToast()?.title).toBe('订单已支付')
    expect(s.cards()).toHaveLength(1)
  })
})

describe('paying an unpaid order again', () => {
  it('pays with an empty code and turns the row "已支付" without a reload', async () => {
    const s = await open([order('R1', 2)])
    await s.tap('管理')
    await s.tap('去支付')
    expect(twin.loadings).toEqual([{ title: '请求中...' }])
    // The order's own payType goes back to the server, and type 2 must then open the "alipay"
    // provider.
    expect(twin.sent('pay/pay')[0]?.body).toEqual({ code: '', orderNo: 'R1', payType: 2 })
    expect(twin.payments[0]?.provider).toBe('alipay')
    expect(twin.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(s.cards()[0]!.text()).toContain('(已支付)')
    expect(s.cards()[0]!.findAll('button')).toEqual([])
    expect(twin.sent('walletOrder/queryOrderList')).toHaveLength(1)
  })

  it('a failed payment leaves it unpaid', async () => {
    twin.paymentOutcome = new Error('cancel')
    const s = await open([order('R1', 2)])
    await s.tap('管理')
    await s.tap('去支付')
    expect(twin.lastToast()).toMatchObject({ title: '支付失败', icon: 'error' })
    expect(s.cards()[0]!.text()).toContain('(待支付)')
  })

  it('a second "去支付" within 2000 ms asks nothing more; one after the window pays again', async () => {
    // The payment has to fail here: a paid R1 would lose its "去支付" button, and index 1 would no
    // longer point at R2.
    twin.paymentOutcome = new Error('cancel')
    const s = await open([order('R1', 2), order('R2', 2)])
    await s.tap('管理')
    await s.tap('去支付', 0)
    vi.advanceTimersByTime(1000)
    await s.tap('去支付', 1)
    expect(twin.sent('pay/pay')).toHaveLength(1)
    // The clock now stands 3000 ms after the first tap and 2000 ms after the ignored one. The
    // window is shared by all rows: the tap at 1000 ms was on R2, yet R1's payment blocked it.
    vi.advanceTimersByTime(2000)
    await s.tap('去支付', 1)
    expect(twin.sent('pay/pay').map((r) => (r.body as { orderNo: string }).orderNo)).toEqual(['R1', 'R2'])
  })
})
