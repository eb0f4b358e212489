/*
 * Checks the owner's order list: how it pages, what a card shows and which orders can be opened.
 * Each test serves its own platform/orderList reply on a fresh twin, mounts the screen and reads
 * the cards back from the page. Showing the screen again asks for page 1 anew, which the paging
 * and refusal tests rely on to bring in a changed reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest, type MountedScreen } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import Order from './order.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * Builds a finished order by default. The overrides are spread last, so a case can replace a field
 * or blank it, as with endTime: undefined.
 */
const order = (id: number, status = 2, over: Record<string, unknown> = {}) => ({
  id,
  orderNo: `CD${id}`,
  status,
  pileType: 0,
  degree: 12.5,
  orderAmt: 16.3,
  qrGunNo: '10000001',
  pileGunNo: '10000001',
  address: '东葛路118号',
  stationName: '青秀万达',
  pileTypeStr: '直流',
  walt: '60kW',
  gunCount: 2,
  // the phone's own clock: times are shown in its zone
  startTime: new Date(2025, 5, 10, 10, 0, 0).getTime(),
  endTime: new Date(2025, 5, 10, 11, 5, 9).getTime(),
  chargeDuration: '01:05:09',
  endReasons: '充满自停',
  ...over,
})
/** fifteen orders, ten to a page */
const fifteen = (b: { currentPage: number; pageSize: number }) =>
  reply({ data: Array.from({ length: 15 }, (_, i) => order(i + 1)).slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: 15 })

const open = () => mountScreen(Order, { twin, path: 'pages/admin/order' })
const numbers = (s: MountedScreen) => s.wrapper.findAll('.order-card__no').map((n) => n.text().replace('订单编号: ', ''))
const lines = (s: MountedScreen) => s.wrapper.findAll('.order-card__line').map((l) => l.text())

describe("the owner's orders", () => {
  it('fifteen orders: ten, then five; shown again after the live charge, page 1 again and each order once', async () => {
    twin.serve('platform/orderList', fifteen)
    const s = await open()
    expect(twin.sent('platform/orderList')[0]!.body).toEqual({ pageSize: 10, currentPage: 1 })
    await s.reachBottom()
    // Page 2 is cut from 10 to 20 but just five orders are left, which brings the count to 15 and
    // the footer to its end text.
    expect(numbers(s)).toHaveLength(15)
    expect(s.wrapper.find('.list-footer').text()).toBe('没有更多了~')
    await s.hide()
    await s.show()
    // The ten fresh orders must replace the fifteen shown before; appending them would list CD1 to
    // CD10 twice.
    expect(numbers(s)).toEqual(Array.from({ length: 10 }, (_, i) => `CD${i + 1}`))
    await s.reachBottom()
    expect(numbers(s)).toEqual(Array.from({ length: 15 }, (_, i) => `CD${i + 1}`))
  })

  it("a card tells the gun, the station and the charge's times", async () => {
    twin.serve('platform/orderList', reply({ data: [order(1)], totalCount: 1 }))
    const s = await open()
    expect(s.wrapper.find('.order-card__energy').text()).toBe('12.5度')
    // The amount is padded to two places, 16.3 becoming 16.30, while the energy stays as sent.
    expect(s.wrapper.find('.order-card__amount').text()).toBe('16.30元')
    expect(lines(s)).toEqual([
      '充电桩号10000001',
      '地址东葛路118号',
      '小区名称青秀万达',
      '桩类型直流',
      '功率60kW',
      '充电枪数2',
      '充电时间2025-06-10 10:00:00～2025-06-10 11:05:09',
      '持续时间01:05:09',
    ])
  })

  it('a running order without an end shows now as its end', async () => {
    // The clock is fixed before the screen opens, because the missing end time is filled from it.
    vi.setSystemTime(new Date(2025, 5, 10, 12, 30, 0))
    twin.serve('platform/orderList', reply({ data: [order(1, 1, { endTime: undefined })], totalCount: 1 }))
    const s = await open()
    expect(lines(s)).toContain('充电时间2025-06-10 10:00:00～2025-06-10 12:30:00')
  })

  // Status 1 is the one that opens a page, the running charge. For 6 and 9 the state text stays
  // empty instead of showing a number.
  it.each([
    [0, '待充电', []],
    [1, '正在充电', ['pages/admin/endCharge?id=5']],
    [2, '充电完成', []],
    [5, '停止充电', []],
    [6, '', []],
    [9, '', []],
  ])('status %i reads %o and a tap opens %o', async (status, text, urls) => {
    twin.serve('platform/orderList', reply({ data: [order(5, status)], totalCount: 1 }))
    const s = await open()
    expect(s.wrapper.find('.order-card__state').text()).toBe(text)
    await s.wrapper.find('.order-card').trigger('click')
    expect(twin.nav.map((n) => n.url)).toEqual(urls)
  })

  it('a reply without data leaves the list silently; an empty list says so', async () => {
    twin.serve('platform/orderList', fifteen)
    const s = await open()
    twin.serve('platform/orderList', reply(null, 1, '仅限站长使用'))
    await s.show()
    // Ten cards remain: the refusal carries no data, so the page 1 loaded at opening is kept.
    expect(numbers(s)).toHaveLength(10)
    expect(twin.toasts).toEqual([])
    // An empty list with a good code is a real answer, unlike the refusal above: it clears the
    // cards and brings up the empty text.
    twin.serve('platform/orderList', reply({ data: [], totalCount: 0 }))
    await s.show()
    expect(s.wrapper.text()).toContain('还没有订单~')
  })
})
