/*
 * Tests three screens that lead into each other: the months with their counts, the records of one
 * month and the details of one charge. Each is mounted alone with the query the screen before it
 * would pass, so the addresses opened by one test match the input of the next. A row's count and
 * month go along as strings in the query. The twin serves the answers and keeps the request
 * bodies, and time is set by hand where a screen depends on today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../../test/screen'
import { dataOf } from '../../../../../test/records'
import type { Twin } from '@/platform/twin'
import { timeFormat } from '@/common/utils/method'
import Months from './index.vue'
import Month from './detail.vue'
import DetailInfo from './detailInfo.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})
// One test replaces a method on the prototype of all HTML elements. Without the restore, later
// tests would measure their elements with that box too.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the months', () => {
  it('shows each month with its count and opens it with both as the row had them', async () => {
    twin.serve('chargeOrder/recordGroupByMonth', reply({ data: [{ month: '2024-5', count: 3 }, { month: '2024-4', count: 1 }], totalCount: 2 }))
    const s = await mountScreen(Months, { twin })
    expect(twin.sent('chargeOrder/recordGroupByMonth')[0]?.body).toEqual({ currentPage: 1, pageSize: 10 })
    expect(s.wrapper.findAll('.month-row').map((r) => r.text())).toEqual(['2024-5共3次', '2024-4共1次'])
    await s.wrapper.find('.month-row').trigger('click')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/chargeRecord/detail?count=3&month=2024-5' }])

    twin.serve('chargeOrder/recordByMonth', reply([]))
    // The query holds strings, so count goes out as '3' although the row had the number 3. The
    // month passes through without a leading zero being added.
    await mountScreen(Month, { twin, query: { count: '3', month: '2024-5' } })
    expect(twin.sent('chargeOrder/recordByMonth')[0]?.body).toEqual({ count: '3', month: '2024-5' })
  })

  it.each([
    ['no months', reply({ data: [], totalCount: 0 })],
    ['a transport failure', new Error('offline')],
  ])('with %s shows the empty hint', async (_n, res) => {
    // Wrapped in a function because the rows mix an answer and an Error. A failed request ends in
    // the same hint as an empty list.
    twin.serve('chargeOrder/recordGroupByMonth', () => res)
    const s = await mountScreen(Months, { twin })
    expect(s.wrapper.text()).toContain('暂无充电记录~')
  })

  // the footer's place on the screen: [where, pages asked for, rows, footer]
  it.each([
    ['already in view (the rows are shorter than the screen)', 500, [1, 2], 15, '没有更多了~'],
    ['below the screen', 2000, [1], 10, '加载更多...'],
  ])('with the footer %s asks for pages %o', async (_n, bottom, pages, shown, text) => {
    // Only the height on the screen varies: bottom 500 counts as in view and 2000 as below it. The
    // spy gives this box to every element measured, so the footer gets it too.
    const box = { x: 0, y: bottom - 20, top: bottom - 20, bottom, left: 0, right: 375, width: 375, height: 20, toJSON: () => ({}) }
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(box as DOMRect)
    // Fifteen rows make one full page and a half-filled one: slice(10, 20) returns five. The names
    // run on to 2024-15, since they only have to differ.
    const all = Array.from({ length: 15 }, (_, i) => ({ month: `2024-${i + 1}`, count: 1 }))
    twin.serve('chargeOrder/recordGroupByMonth', (b: { currentPage: number; pageSize: number }) =>
      reply({ data: all.slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: all.length }))
    const s = await mountScreen(Months, { twin })
    // A footer in view makes the screen ask for the next page without a scroll, so all pending
    // timers have to run before counting. Below the screen the list must still be at page 1 with
    // ten rows.
    await vi.runAllTimersAsync()
    expect(twin.sent('chargeOrder/recordGroupByMonth').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual(pages)
    expect(s.wrapper.findAll('.month-row')).toHaveLength(shown)
    expect(s.wrapper.find('.months__footer').text()).toBe(text)
  })
})

describe('a month', () => {
  it('without a month asks for this one, written without a leading zero', async () => {
    // Months count from 0 in Date, so 4 is May and the expected text is 2025-5.
    vi.setSystemTime(new Date(2025, 4, 20, 12, 0, 0))
    twin.serve('chargeOrder/recordByMonth', reply([]))
    await mountScreen(Month, { twin, query: {} })
    expect(twin.sent('chargeOrder/recordByMonth')[0]?.body).toMatchObject({ month: '2025-5' })
  })

  it('shows energy except on a bicycle pile, and opens the record', async () => {
    const at = new Date(2024, 4, 2, 8, 0, 0).getTime()
    // This route answers with a plain array, without the data and totalCount around it that the
    // months have.
    twin.serve('chargeOrder/recordByMonth', reply([
      { id: 1, startTime: at, stationName: '青秀站', pileType: 0, degree: 12.5 },
      { id: 2, startTime: at, stationName: '单车棚', pileType: 2, degree: 0.4 },
    ]))
    const s = await mountScreen(Month, { twin, query: { month: '2024-5', count: '2' } })
    const rows = s.wrapper.findAll('.record-row')
    expect(rows[0]!.find('.record-row__time').text()).toBe(timeFormat(at))
    // Gives false where the element is missing and its text where it exists. The bicycle row has a
    // degree of 0.4, so it is hidden because of pileType 2 and not for want of a value.
    expect(rows.map((r) => r.find('.record-row__degree').exists() && r.find('.record-row__degree').text())).toEqual(['12.5 度', false])
    await rows[1]!.trigger('click')
    expect(twin.nav.at(-1)?.url).toBe('packagesUser/pages/user/chargeRecord/detailInfo?id=2')
  })
})

describe('one charge', () => {
  const record = dataOf('chargeOrder/detail', { id: 9, status: 2, address: '民族大道1号', qrGunNo: '10000001', orderTime: new Date(2024, 4, 2, 8, 0, 0).getTime(), pileTypeStr: '直流快充', pileType: 0, degree: 12.5, chargeDuration: '01:00:00', orderAmt: 18.8 })
  // Turns the lines into an object from label to value, taking the first span as label and the
  // second as value. Compared with toEqual, it also fails on an extra line, such as 充电度数 on a
  // bicycle pile.
  const lines = (s: Awaited<ReturnType<typeof mountScreen>>) =>
    Object.fromEntries(s.wrapper.findAll('.charge-info__line').map((l) => [l.findAll('span')[0]!.text(), l.findAll('span')[1]!.text()]))

  // [changes, state text, lines]
  it.each([
    [{}, '充电完成', { 充电度数: '12.5', 充电时长: '01:00:00', 充电金额: '18.80元' }],
    [{ status: 6 }, '', { 充电度数: '12.5', 充电时长: '01:00:00', 充电金额: '18.80元' }],
    [{ status: 0, chargeDuration: '' }, '待充电', { 充电度数: '12.5', 充电时长: '00:00', 充电金额: '18.80元' }],
    [{ pileType: 2 }, '充电完成', { 充电时长: '01:00:00', 充电金额: '18.80元' }],
    [{ degree: undefined, orderAmt: undefined, chargeDuration: undefined }, '充电完成', { 充电度数: '0', 充电时长: '00:00', 充电金额: '0.00元' }],
  ])('%o reads "%s" with %o', async (changes, state, shown) => {
    // a record with the figures missing comes only from an older server
    if (Object.values(changes).includes(undefined)) twin.serveUnchecked('chargeOrder/detail', reply({ ...record, ...changes }))
    else twin.serve('chargeOrder/detail', reply({ ...record, ...(changes as Partial<typeof record>) }))
    const s = await mountScreen(DetailInfo, { twin, query: { id: '9' } })
    // The id arrives as the string '9' and is sent as the number 9.
    expect(twin.sent('chargeOrder/detail')[0]?.body).toEqual({ id: 9 })
    // Status 6 has no text of its own and must leave the state empty instead of showing another
    // status or the number.
    expect(s.wrapper.find('.charge-info__state').text()).toBe(state)
    expect(s.wrapper.find('.charge-info__gun').text()).toBe('桩号：10000001')
    expect(lines(s)).toEqual(shown)
  })

  it('a refusal shows the message', async () => {
    twin.serve('chargeOrder/detail', reply(null, 1, '订单不存在'))
    await mountScreen(DetailInfo, { twin, query: { id: '9' } })
    expect(twin.lastToast()?.title).toBe('订单不存在')
  })
})
