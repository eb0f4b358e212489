/*
 * Tests the charging statistics screen, where a tab picks the range in months and the answer fills
 * both a chart and a list of blocks. `open` mounts the screen and adds helpers for changing the
 * tab and reading the months shown and the ranges requested. Most of the cases turn on timing: a
 * tab change waits 300 ms before it asks, so the tests move the clock by hand and flush promises
 * separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import Stats from './index.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * The three figures are the same for every month, so blocks are told apart by the month text
 * alone. Tests put names such as range-12 there to show which request filled the screen.
 */
const stat = (month: string) => ({ month, degree: 30.5, count: 4, orderAmt: 45.2 })

async function open() {
  const s = await mountScreen(Stats, { twin })
  const tab = async (title: string) => {
    await s.wrapper.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
    // Only lets pending promises and rendering finish; the clock stands still, so the 300 ms wait
    // remains for the test to run down.
    await flushPromises()
  }
  const months = () => s.wrapper.findAll('.month-stat__month').map((m) => m.text())
  const sent = () => twin.sent('chargeOrder/statistics').map((r) => (r.body as { monthNum: number }).monthNum)
  return { ...s, tab, months, sent }
}

describe('the statistics', () => {
  it('opens on "本月" and shows each month with its three figures', async () => {
    twin.serve('chargeOrder/statistics', reply([stat('2024-5')]))
    const s = await open()
    expect(twin.sent('chargeOrder/statistics')[0]?.body).toEqual({ currentPage: 1, pageSize: 10, monthNum: 1 })
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['本月', '近3个月', '近6个月', '近12个月'])
    expect(s.wrapper.findAll('.month-stat__figure').map((f) => f.text())).toEqual(['30.5充电度数', '4充电次数', '45.2总金额'])
  })

  it('tabs changed within 300 ms send one request, for the last tab', async () => {
    twin.serve('chargeOrder/statistics', (b: { monthNum: number }) => reply([stat(`range-${b.monthNum}`)]))
    const s = await open()
    await s.tab('近3个月')
    vi.advanceTimersByTime(100)
    await s.tab('近6个月')
    vi.advanceTimersByTime(100)
    await s.tab('近12个月')
    // Each change starts the wait afresh. The taps fall at 0, 100 and 200 ms, so at 499 ms nothing
    // has been sent and at 500 ms the request for 12 goes out.
    vi.advanceTimersByTime(299)
    expect(s.sent()).toEqual([1])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(s.sent()).toEqual([1, 12])
    expect(s.months()).toEqual(['range-12'])
  })

  it('a failed request after a tab change keeps the previous blocks while the tab shows the new range', async () => {
    twin.serve('chargeOrder/statistics', reply([stat('2024-5')]))
    const s = await open()
    // Replaced only after the first load, so the blocks of that load are there to be kept.
    twin.serve('chargeOrder/statistics', reply(null, 1, '统计失败'))
    await s.tab('近6个月')
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(twin.lastToast()?.title).toBe('统计失败')
    expect(s.months()).toEqual(['2024-5'])
    expect(s.wrapper.find('.van-tab--active').text()).toBe('近6个月')
  })

  it('a late reply for an earlier range does not replace the newer one', async () => {
    // Collects the resolvers in request order: answers[0] belongs to the 3-month range and
    // answers[1] to the 12-month one. Waiting the full 300 ms after each tab makes sure that both
    // requests are really sent.
    const answers: ((v: unknown) => void)[] = []
    twin.serve('chargeOrder/statistics', reply([stat('first')]))
    const s = await open()
    twin.serve('chargeOrder/statistics', () => new Promise((r) => answers.push(r)))
    await s.tab('近3个月')
    vi.advanceTimersByTime(300)
    await s.tab('近12个月')
    vi.advanceTimersByTime(300)
    await flushPromises()
    answers[1]!(reply([stat('twelve')]))
    // The older request is answered last, so a screen that simply shows the latest arrival would
    // end on "three".
    answers[0]!(reply([stat('three')]))
    await flushPromises()
    expect(s.months()).toEqual(['twelve'])
  })

  it('a pull asks again for the current tab and stops its spinner after 1000 ms; the wait ends with the screen', async () => {
    twin.serve('chargeOrder/statistics', reply([]))
    const s = await open()
    expect(s.wrapper.text()).toContain('暂无充电统计')
    await s.tab('近3个月')
    vi.advanceTimersByTime(300)
    await s.pullDown()
    // The pull asks at once, without the 300 ms wait; the first 3 comes from the tab and the
    // second from the pull.
    expect(s.sent()).toEqual([1, 3, 3])
    vi.advanceTimersByTime(1000)
    expect(twin.stopPullDownCount).toBe(1)
    await s.tab('近6个月')
    // Unloading comes before the 300 ms are over, so the range 6 must never be requested.
    await s.unload()
    vi.advanceTimersByTime(1000)
    expect(s.sent()).toEqual([1, 3, 3])
  })

  it('draws a bar per month when there are several', async () => {
    // The month with a degree of 0 still gets its bar, and the chart runs from oldest to newest
    // although the reply starts with the newest.
    twin.serve('chargeOrder/statistics', reply([stat('2024-5'), { ...stat('2024-4'), degree: 0 }, stat('2024-3')]))
    const s = await open()
    expect(s.wrapper.findAll('.stat-chart rect')).toHaveLength(3)
    expect(s.wrapper.findAll('.stat-chart text').map((t) => t.text())).toEqual(['2024-3', '2024-4', '2024-5'])
  })

  it('labels twelve bars by their month alone, so the labels do not run together', async () => {
    // Indexes 0 to 10 give 2025-11 down to 2025-1 and index 11 gives 2024-12. Turned round for the
    // chart, the labels read 12, 1, 2 and so on up to 11, while the blocks keep the full names in
    // reply order.
    const year = Array.from({ length: 12 }, (_, i) => stat(i < 11 ? `2025-${11 - i}` : '2024-12'))
    twin.serve('chargeOrder/statistics', reply(year))
    const s = await open()
    expect(s.wrapper.findAll('.stat-chart text').map((t) => t.text())).toEqual(['12', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])
    expect(s.months()).toEqual(year.map((m) => m.month))
  })
})
