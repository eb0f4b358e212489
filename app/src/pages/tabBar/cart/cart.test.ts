/*
 * Checks the orders screen by mounting Cart on a twin that answers chargeOrder/list with whatever
 * reply a test serves. Page 1 is requested by the mount itself, so the first reply has to be
 * served before mountScreen; serving again afterwards changes what later scrolls and pulls
 * receive. Results are read from the rendered cards and footer, and from the requests, toasts,
 * scrolls and navigation the twin records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import Cart from './cart.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * Status defaults to 2, whose card opens nothing when tapped; the tap tests pass their own.
 */
const order = (id: number, status = 2) => ({
  id,
  orderNo: `CD${id}`,
  status,
  pileType: 0,
  degree: 1,
  orderAmt: 2,
  qrGunNo: '10000001',
  address: '地址',
  stationName: '小区',
  pileTypeStr: '直流快充',
  walt: '60kW',
  gunCount: 2,
  chargeDuration: '',
  endReasons: '',
})

/** twelve orders, served ten to a page */
const twelve = (b: { currentPage: number; pageSize: number }) => {
  const all = Array.from({ length: 12 }, (_, i) => order(i + 1))
  // Page 2 slices 10 to 20 and gets just ids 11 and 12, because slice stops at the end of the
  // array. totalCount is the full 12 on either page, not the size of the slice.
  return reply({ data: all.slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: 12 })
}

const ids = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.findAll('.order-card__no').map((n) => n.text().replace('订单编号: ', ''))
const footer = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.find('.orders__footer').text()

describe('paging the orders', () => {
  it('twelve orders: 10 then 2, and showing the tab again starts over without duplicates', async () => {
    twin.serve('chargeOrder/list', twelve)
    const s = await mountScreen(Cart, { twin })
    expect(twin.sent('chargeOrder/list')[0]?.body).toEqual({ pageSize: 10, currentPage: 1 })
    expect(ids(s)).toHaveLength(10)
    expect(footer(s)).toBe('加载更多...')
    await s.reachBottom()
    expect(ids(s)).toHaveLength(12)
    expect(footer(s)).toBe('没有更多了~')
    // The list is complete, so this third bottom event must leave the request count at 2.
    await s.reachBottom()
    expect(twin.sent('chargeOrder/list')).toHaveLength(2)

    await s.hide()
    // Earlier scrolls are dropped so that the [0] expected below can come just from showing the
    // tab again.
    twin.scrolledTo = []
    await s.show()
    // the view goes back to the top with the list, not left at its old end
    expect(twin.scrolledTo).toEqual([0])
    expect(new Set(ids(s)).size).toBe(ids(s).length)
    expect(ids(s)).toEqual(Array.from({ length: 10 }, (_, i) => `CD${i + 1}`))
    // Getting 11 and 12 once more shows that the page counter was reset together with the list.
    await s.reachBottom()
    expect(ids(s)).toEqual(Array.from({ length: 12 }, (_, i) => `CD${i + 1}`))
  })

  it('a page that arrives after the tab was shown again is not appended', async () => {
    let late: (v: unknown) => void = () => {}
    twin.serve('chargeOrder/list', twelve)
    const s = await mountScreen(Cart, { twin })
    // Page 1 is still answered at once, while page 2 hangs until late() is called. The promise
    // executor runs synchronously, so late is set as soon as the request is handled.
    twin.serve('chargeOrder/list', (b: { currentPage: number; pageSize: number }) => (b.currentPage === 2 ? new Promise((r) => (late = r)) : twelve(b)))
    await s.reachBottom()
    await s.show()
    // This answers the request made before the second show. Were it appended, the list would hold
    // 12 cards instead of 10.
    late(twelve({ currentPage: 2, pageSize: 10 }))
    await vi.runAllTimersAsync()
    expect(ids(s)).toHaveLength(10)
  })

  it.each([
    ['a refusal', reply(null, 1, '系统繁忙')],
    ['a transport failure', new Error('offline')],
  ])('%s keeps the list and says nothing', async (_n, res) => {
    twin.serve('chargeOrder/list', twelve)
    const s = await mountScreen(Cart, { twin })
    // The failure is served after the mount, so page 1 has loaded and it is page 2 that fails.
    twin.serve('chargeOrder/list', () => res)
    await s.reachBottom()
    expect(ids(s)).toHaveLength(10)
    expect(twin.toasts).toEqual([])
  })

  it('hides the empty hint during a pull until the reply, and stops the spinner after 1000 ms', async () => {
    twin.serve('chargeOrder/list', reply({ data: [], totalCount: 0 }))
    const s = await mountScreen(Cart, { twin })
    expect(s.wrapper.text()).toContain('还没有订单~')
    let answer: (v: unknown) => void = () => {}
    twin.serve('chargeOrder/list', () => new Promise((r) => (answer = r)))
    await s.pullDown()
    expect(s.wrapper.text()).not.toContain('还没有订单~')
    // The reply is still held here, so the spinner stops by time and not by the answer.
    vi.advanceTimersByTime(1000)
    expect(twin.stopPullDownCount).toBe(1)
    answer(reply({ data: [], totalCount: 0 }))
    await vi.runAllTimersAsync()
    expect(s.wrapper.text()).toContain('还没有订单~')
  })

  it('before the first reply shows neither hint nor footer', async () => {
    twin.serve('chargeOrder/list', () => new Error('offline'))
    const s = await mountScreen(Cart, { twin })
    // An empty text for the whole screen rules out the hint and the footer in one check.
    expect(s.wrapper.text()).toBe('')
  })
})

describe('tapping a card', () => {
  // Of these three statuses just 1 leads to a screen, and the order's id 5 travels in its query.
  it.each([
    [1, ['pages/admin/endCharge?id=5']],
    [2, []],
    [9, []],
  ])('status %i opens %o', async (status, urls) => {
    twin.serve('chargeOrder/list', reply({ data: [order(5, status)], totalCount: 1 }))
    const s = await mountScreen(Cart, { twin })
    await s.wrapper.find('.order-card').trigger('click')
    expect(twin.nav.map((n) => n.url)).toEqual(urls)
  })
})
