/*
 * Checks the monthly statistics of one station. Opening the screen asks at once for one month,
 * while a tab change waits until 300 ms have passed without another change. The fake reply writes
 * the requested range into the month name, so the rendered row tells which request it came from.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { after, mountScreen, reply, screenTest, type MountedScreen } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import Count from './chrageCount.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

const open = (id = '7') => mountScreen(Count, { twin, query: { id }, path: 'pages/admin/chrageCount' })
/**
 * Bodies in sending order, so the length gives the number of requests and the last item the latest
 * range.
 */
const sent = () => twin.sent('platform/statistics').map((r) => r.body)
const tab = async (s: MountedScreen, title: string) => {
  await s.wrapper.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

describe("a station's charge statistics", () => {
  it('asks this month for the station of the query, and tabs changed within 300 ms send one request, for the last', async () => {
    twin.serve('platform/statistics', (b: { monthNum: number }) => reply([{ month: `range-${b.monthNum}`, degree: 1, count: 2, orderAmt: 3 }]))
    const s = await open()
    expect(sent()).toEqual([{ currentPage: 1, pageSize: 10, monthNum: 1, stationId: 7 }])
    await tab(s, '近6个月')
    await after(200)
    await tab(s, '近12个月')
    // This is 499 ms after the first tab tap but only 299 ms after the second, so a timer not
    // restarted by the second tap would already have sent a request.
    await after(299)
    expect(sent()).toHaveLength(1)
    await after(1)
    expect(sent().at(-1)).toEqual({ currentPage: 1, pageSize: 10, monthNum: 12, stationId: 7 })
    expect(s.wrapper.findAll('.month-stat__month').map((m) => m.text())).toEqual(['range-12'])
  })

  it('says "暂无充电统计" only once a reply has come; a refusal before any load keeps it hidden', async () => {
    twin.serve('platform/statistics', reply(null, 1, '电站不存在'))
    const refused = await open('')
    // The id 7 from the query is sent as a number, but an empty id stays an empty string and does
    // not become 0.
    expect(sent()).toEqual([{ currentPage: 1, pageSize: 10, monthNum: 1, stationId: '' }])
    expect(twin.lastToast()?.title).toBe('电站不存在')
    // A refusal proves nothing about the data, so the empty notice has to wait for a successful
    // reply with no rows.
    expect(refused.wrapper.text()).not.toContain('暂无充电统计')
    twin.serve('platform/statistics', reply([]))
    const empty = await open()
    expect(empty.wrapper.text()).toContain('暂无充电统计')
  })
})
