/*
 * Tests the screen that lists orders for invoicing and, in its second mode, the history of invoice
 * applications. `open` serves both lists page by page and a total computed from the orders asked
 * for, then returns helpers that tap, read and wait on the mounted screen. Much of the behaviour
 * depends on time: marks are totalled after 200 ms of quiet and the mode switch loads after 300
 * ms, so tests step the clock with `after` to just before and just at those limits. What is passed
 * on to the invoice form is read from `handover` under "billApply".
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { after, mountScreen, reply, screenTest, tap } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { handover } from '@/platform'
import OrderBill from './orderBill.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * The figures follow from the number, so cards can be told apart: order 2 has degree 12, orderAmt
 * 14 and returnAmt 0, while odd numbers carry a returnAmt of 1.
 */
const order = (n: number, isInvoice = 0) => ({ orderNo: `C${n}`, orderTime: Date.UTC(2026, 0, n), isInvoice, degree: 10 + n, orderAmt: 12 + n, returnAmt: n % 2, serviceAmt: 4, stationName: `站${n}` })
const application = (id: number, isSign: number, signReasons = '') => ({
  id, invoiceNo: `F${id}`, checkedIndex: 1, companyName: `公司${id}`, taxid: '', telNo: '13800138000', email: 'a@bb.cn', isSign, signReasons, createTime: Date.UTC(2026, 1, id),
  invAmt: 10 * id, orderAmt: 10 * id, returnAmt: 0, elecAmt: 6 * id, serviceAmt: 4 * id,
})
/** serves a list page by page, as the server does; `loose` lets a row lack a field, as no server keeping to the API would */
const servePaged = (path: 'invoice/orderList' | 'invoice/list', rows: unknown[], loose = false) =>
  (loose ? twin.serveUnchecked.bind(twin) : twin.serve.bind(twin))(path, (b: { currentPage: number; pageSize: number }) => reply({ data: rows.slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: rows.length }))
/**
 * Totals grow with the number of orders: one gives invAmt 11.5, two give 23. They tell how many
 * orders were counted but not which, so tests also compare the orderNos sent.
 */
const amounts = (orderNos: string[]) => reply({ invAmt: orderNos.length * 11.5, orderAmt: orderNos.length * 12, returnAmt: orderNos.length * 0.5, elecAmt: orderNos.length * 7, serviceAmt: orderNos.length * 4.5 })

/**
 * All three paths are served before mounting, because the screen asks for its list at once.
 * `loose` is for rows that lack a field the contract requires.
 */
async function open(rows: unknown[] = [order(1), order(2), order(3)], history: unknown[] = [], loose = false) {
  servePaged('invoice/orderList', rows, loose)
  servePaged('invoice/list', history, loose)
  twin.serve('invoice/getAmt', (b: { orderNos: string[] }) => amounts(b.orderNos))
  const s = await mountScreen(OrderBill, { twin })
  const w = s.wrapper
  return {
    ...s,
    tab: async (title: string) => {
      // Both modes have a tab named "全部", so hidden tabs are left out before the title is
      // compared.
      await w.findAll('.van-tab').filter((t) => t.isVisible() && t.text() === title)[0]!.trigger('click')
      await flushPromises()
    },
    mark: (i: number) => w.findAll('.bill-order__mark')[i]!.trigger('click'),
    marks: () => w.findAll('.bill-order__mark').map((m) => m.attributes('aria-checked')),
    all: () => w.find('.bills__all').text(),
    total: () => w.find('[data-test="total"]').text(),
    switchMode: async () => {
      // The last button is named after the mode it leads to, "开票历史" or "未开票", so its label is read
      // first. The 300 ms wait must pass before the other list is requested.
      await tap(s, w.find('.bills__buttons .primary-button:last-child').text())
      await after(300)
    },
    monthNums: () => twin.sent('invoice/orderList').map((r) => (r.body as { data: { monthNum: string } }).data.monthNum),
  }
}

describe('the invoiceable orders', () => {
  it('show each order\'s time, invoice state and three figures', async () => {
    const s = await open([order(1), { ...order(2, 1), returnAmt: undefined }], [], true)
    const cards = s.wrapper.findAll('.bill-order')
    expect(cards[0]!.find('.bill-order__state').text()).toBe('未开票')
    expect(cards[1]!.find('.bill-order__state').text()).toBe('已开票')
    // order(2) gives 12 and 14.00; the missing returnAmt has to read 0.00, not an empty or NaN
    // figure.
    expect(cards[1]!.findAll('.bill-order__figure').map((f) => f.text())).toEqual(['12电量(度)', '14.00订单金额(元)', '0.00赠额(元)，不支持开票'])
    expect(cards[0]!.text()).toContain('站1')
  })

  it.each([
    ['全部', ''],
    ['近1个月', '1'],
    ['近3个月', '3'],
    ['近6个月', '6'],
  ])('tab "%s" asks with monthNum %j', async (title, monthNum) => {
    const s = await open()
    // Leaving the first tab beforehand makes "全部" a real change of tab, so its request does not
    // merely come from opening.
    await s.tab('近3个月')
    await s.tab(title)
    expect(s.monthNums().at(-1)).toBe(monthNum)
    expect(twin.sent('invoice/orderList').at(-1)!.body).toEqual({ currentPage: 1, pageSize: 10, data: { monthNum } })
  })

  it('loads a list of 25 as pages 1, 2 and 3 right after opening, without scrolling', async () => {
    // At 10 orders a page, 25 make pages of 10, 10 and 5, and no fourth page may be asked for.
    const s = await open(Array.from({ length: 25 }, (_, i) => order(i + 1)))
    expect(twin.sent('invoice/orderList').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 2, 3])
    expect(s.wrapper.findAll('.bill-order')).toHaveLength(25)
  })

  it('asks again at the bottom for a page that failed on the way', async () => {
    const rows = Array.from({ length: 15 }, (_, i) => order(i + 1))
    let fail = true
    // Mounted without `open`, as page 2 must fail. `fail` is read at each request, so clearing it
    // later lets the same page succeed.
    twin.serve('invoice/orderList', (b: { currentPage: number }) => {
      if (b.currentPage === 2 && fail) return new Error('offline')
      return reply({ data: rows.slice((b.currentPage - 1) * 10, b.currentPage * 10), totalCount: 15 })
    })
    const s = await mountScreen(OrderBill, { twin })
    expect(s.wrapper.findAll('.bill-order')).toHaveLength(10)
    fail = false
    await s.reachBottom()
    expect(s.wrapper.findAll('.bill-order')).toHaveLength(15)
    // The second 2 is the retry: the failed page is neither skipped nor is the list started over
    // from page 1.
    expect(twin.sent('invoice/orderList').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 2, 2])
  })

  it('marked one by one turn the control into "取消全选"; one unmarked turns it back', async () => {
    const s = await open()
    expect(s.all()).toBe('全选')
    for (const i of [0, 1, 2]) await s.mark(i)
    expect(s.all()).toBe('取消全选')
    await s.mark(1)
    expect(s.all()).toBe('全选')
    expect(s.marks()).toEqual(['true', 'false', 'true'])
  })

  it('"全选" marks every order that can still be invoiced, "取消全选" none; an invoiced one is never marked', async () => {
    // The middle order is already invoiced. It stays unmarked under "全选" and also when its own
    // mark is tapped.
    const s = await open([order(1), order(2, 1), order(3)])
    await tap(s, '全选')
    expect(s.marks()).toEqual(['true', 'false', 'true'])
    await s.mark(1)
    expect(s.marks()[1]).toBe('false')
    await tap(s, '取消全选')
    expect(s.marks()).toEqual(['false', 'false', 'false'])
  })

  it('"全选" over a list with nothing to choose says so and changes nothing', async () => {
    const s = await open([order(1, 1)])
    await tap(s, '全选')
    expect(twin.lastToast()?.title).toBe('暂无可选项')
    expect(s.all()).toBe('全选')
  })

  it('total the marked orders 200 ms after the last change, in one request, and drop to 0 at once when none is marked', async () => {
    const s = await open()
    await s.mark(0)
    // The second mark, at 150 ms, starts the wait again. Without that the first mark's request
    // would go out at 200 ms; as it is, nothing is sent at 349 ms and one request for both orders
    // goes out at 350 ms.
    await after(150)
    await s.mark(2)
    await after(199)
    expect(twin.sent('invoice/getAmt')).toHaveLength(0)
    await after(1)
    expect(twin.sent('invoice/getAmt').map((r) => r.body)).toEqual([{ orderNos: ['C1', 'C3'] }])
    expect(s.total()).toBe('23.00')
    // Unmarking both needs no server: the total falls to 0.00 without any wait, and the later 500
    // ms show that no request was left pending.
    await s.mark(0)
    await s.mark(2)
    await flushPromises()
    expect(s.total()).toBe('0.00')
    await after(500)
    expect(twin.sent('invoice/getAmt')).toHaveLength(1)
  })

  it('a failed total keeps the one shown', async () => {
    const s = await open()
    await s.mark(0)
    await after(200)
    // Replaces the working reply after the first total has come. The total stays at 11.50, the
    // figure for one order, although two are now marked.
    twin.serve('invoice/getAmt', reply(null, 10003, '页面刷新'))
    await s.mark(1)
    await after(200)
    expect(s.total()).toBe('11.50')
  })

  it('a new tab clears the marks and the total', async () => {
    const s = await open()
    await tap(s, '全选')
    await after(200)
    await s.tab('近1个月')
    expect(s.all()).toBe('全选')
    expect(s.total()).toBe('0.00')
    expect(s.marks()).toEqual(['false', 'false', 'false'])
  })

  it('"下一步" needs a mark, then hands the form the orders and their amounts', async () => {
    const s = await open()
    await tap(s, '下一步')
    expect(twin.lastToast()?.title).toBe('至少勾选一项')
    expect(twin.nav).toEqual([])
    await s.mark(1)
    // Lets the total arrive, so that "下一步" can pass on amounts belonging to this very mark.
    await after(200)
    await tap(s, '下一步')
    expect(handover.get('billApply')).toEqual({ orderNos: ['C2'], invAmt: 11.5, orderAmt: 12, returnAmt: 0.5, elecAmt: 7, serviceAmt: 4.5 })
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/more/orderBillInfo' }])
  })

  it('"下一步" tapped before the total came asks for it first, so the form never shows another selection\'s amounts', async () => {
    const s = await open()
    await s.mark(0)
    await after(200)
    // The held total still covers C1 alone, at 11.5, and no time passes before "下一步". The form
    // must get 23, the total of both orders, under the matching orderNos.
    await s.mark(2)
    await tap(s, '下一步')
    expect(twin.sent('invoice/getAmt').at(-1)!.body).toEqual({ orderNos: ['C1', 'C3'] })
    expect(handover.get('billApply')).toMatchObject({ orderNos: ['C1', 'C3'], invAmt: 23 })
  })

  it('shows the empty hint when the list is empty, or could not be loaded', async () => {
    // A returned Error makes the request itself fail, unlike a reply with a refusal code.
    twin.serve('invoice/orderList', () => new Error('offline'))
    const s = await mountScreen(OrderBill, { twin })
    expect(s.wrapper.find('.empty-hint').text()).toBe('暂无开票历史')
    expect(s.wrapper.find('.empty-hint img').attributes('src')).toMatch(/\/all\/index\/more\/bill_empty\.png$/)
  })
})

describe('the invoice history', () => {
  it('opens 300 ms after the switch (a second tap starts the wait again), with the review states and no invoice state', async () => {
    // `undefined` keeps the default orders. The fourth application has no isSign, which needs the
    // loose mode, and must read "未审核" like state 0.
    const s = await open(undefined, [application(1, 0), application(2, 1), application(3, 2, '抬头有误'), { ...application(4, 0), isSign: undefined }], true)
    await tap(s, '开票历史')
    await after(200)
    // Tapped again at 200 ms, so the list is due at 500 ms rather than 300: still nothing at 499.
    await tap(s, '开票历史')
    await after(299)
    expect(twin.sent('invoice/list')).toHaveLength(0)
    await after(1)
    expect(twin.sent('invoice/list').map((r) => r.body)).toEqual([{ currentPage: 1, pageSize: 10, data: { isSign: '' } }])
    const cards = s.wrapper.findAll('.bill-history')
    expect(cards.map((c) => c.find('.bill-history__state').text())).toEqual(['未审核', '已审核', '已驳回', '未审核'])
    expect(cards.map((c) => c.text()).join()).not.toMatch(/已开票|未开票/)
    expect(cards[2]!.find('.bill-history__reason').text()).toBe('驳回原因：抬头有误')
    expect(cards[0]!.find('.bill-history__reason').exists()).toBe(false)
    expect(cards[0]!.text()).toContain('开票名称：公司1')
    expect(s.wrapper.find('.bills__sum').exists()).toBe(false)
    expect(s.wrapper.find('.bills__buttons').text()).toContain('未开票')
  })

  it.each([
    ['全部', ''],
    ['未审核', 0],
    ['已审核', 1],
    ['已驳回', 2],
  ])('tab "%s" asks with isSign %j; each mode keeps its own tab', async (title, isSign) => {
    const s = await open()
    await s.tab('近6个月')
    await s.switchMode()
    // Tapped first so that "全部", the tab a fresh history opens on, is also reached by a change. In
    // the "已驳回" case the second tap falls on the tab already open.
    await s.tab('已驳回')
    await s.tab(title)
    expect((twin.sent('invoice/list').at(-1)!.body as { data: unknown }).data).toEqual({ isSign })
    // Back in the first mode, the order list is asked for again with monthNum 6, the tab left
    // there earlier, whatever was chosen in the history.
    await tap(s, '未开票')
    await after(300)
    expect(s.monthNums().at(-1)).toBe('6')
    expect(s.wrapper.find('.van-tab--active').text()).toBe('近6个月')
  })

  it('a card opens the form read-only with that application', async () => {
    const s = await open(undefined, [application(2, 1)])
    await s.switchMode()
    await s.wrapper.find('.bill-history').trigger('click')
    // The amounts are those of application 2, such as 10 × 2 = 20. orderNos is empty, and id,
    // invoice number and review state are not handed on.
    expect(handover.get('billApply')).toEqual({
      orderNos: [], invAmt: 20, elecAmt: 12, serviceAmt: 8, returnAmt: 0, orderAmt: 20, companyName: '公司2', telNo: '13800138000', taxid: '', email: 'a@bb.cn', createTime: Date.UTC(2026, 1, 2),
    })
    expect(twin.nav.at(-1)).toEqual({ op: 'navigateTo', url: 'packagesUser/pages/index/more/orderBillInfo?isdetail=1' })
  })

  it('a pull reloads the mode shown and stops its spinner after 1000 ms; the mode switch\'s wait ends with the screen', async () => {
    const s = await open()
    await s.pullDown()
    expect(twin.sent('invoice/orderList')).toHaveLength(2)
    await after(1000)
    expect(twin.stopPullDownCount).toBe(1)
    await tap(s, '开票历史')
    // The screen goes away while the 300 ms wait is running; a timer left alive would still load
    // the history.
    await s.unload()
    await after(300)
    expect(twin.sent('invoice/list')).toHaveLength(0)
  })
})
