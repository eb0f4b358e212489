/*
 * Covers the nearby stations screen and, at the end, the list component in its owner mode. A
 * generated server list of `total` stations answers each page request, so tests check paging,
 * searching and refreshing by the page numbers asked for and the rows drawn. The normal path is to
 * find the phone's position, ask for page 1 with it, then go on at the bottom of the list; tests
 * break that path with a missing position, a silent server, a refusal or a transport failure.
 * `total` and `twin` are shared by the helpers and set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { after, mountScreen, reply, screenTest } from '../../../../test/screen'
import { rowOf, type RowOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import plotList from '@/components/plot-list/plot-list.vue'
import ClassPile from './classPile.vue'

let twin: Twin
/**
 * Read by `page` at each request, so a test can change the size of the server's list while a
 * screen is open.
 */
let total: number
/**
 * Values follow from the index so that assertions can be worked out: station 1 lies 0.1 km away at
 * latitude 22.01. `over` comes last and may also blank a field.
 */
const station = (i: number, over: Partial<RowOf<'station/list'>> = {}) =>
  rowOf('station/list', {
  id: i,
  stationName: `电站${i}`,
  isFast: 1,
  acInfo: { typeNum: 2, freeNum: 1 },
  dcInfo: { typeNum: 1, freeNum: 1 },
  startTime: '00:00',
  endTime: '24:00',
  distance: i / 10,
  latitude: 22 + i / 100,
  longitude: 108,
  address: `地址${i}`,
  ...over,
  })
/**
 * Answers as a paging server would. With 12 stations and pages of 10, page 2 starts after row 10
 * and returns stations 11 and 12; a page past the end returns no rows but still the true total.
 */
const page = (b: { currentPage: number; pageSize: number }) => {
  const from = (b.currentPage - 1) * b.pageSize
  const rows = Array.from({ length: Math.max(0, Math.min(b.pageSize, total - from)) }, (_, i) => station(from + i + 1))
  return reply({ data: rows, totalCount: total })
}
/**
 * The bodies sent to one path, oldest first. Indexes in the tests count every request since the
 * test began, whichever screen sent it.
 */
const bodies = (path = 'station/list') => twin.sent(path).map((r) => r.body as { currentPage: number; data: Record<string, unknown> })

beforeEach(() => {
  twin = screenTest()
  total = 12
  twin.serve('station/list', page)
})

const open = () => mountScreen(ClassPile, { twin, path: 'packagesUser/pages/index/classPile' })
type Screen = Awaited<ReturnType<typeof open>>
const rows = (s: Screen) => s.wrapper.findAll('[data-test="station-row"]')
/**
 * The text takes effect on submitting the form, as the search key of a keyboard does, not while
 * typing.
 */
const search = async (s: Screen, text: string) => {
  await s.wrapper.find('input[type="search"]').setValue(text)
  await s.wrapper.find('form').trigger('submit')
  await after(0)
}

describe('nearby stations', () => {
  // The position must be known before the first request, since it is part of the body. Ten of
  // twelve rows are in, so the footer still offers more.
  it('finds the phone, then lists page 1 near it, in the order received', async () => {
    const s = await open()
    expect(twin.loadings).toEqual([{ title: '加载中...' }])
    expect(twin.loading).toBe(false)
    expect(bodies()).toEqual([{ currentPage: 1, pageSize: 10, data: { keyword: '', latitude: 22.867363, longitude: 108.27947, cityName: '' } }])
    expect(rows(s).map((r) => r.find('.station-card__name').text())).toEqual(Array.from({ length: 10 }, (_, i) => `电站${i + 1}`))
    expect(rows(s)[0]!.text()).toContain('0.1km')
    expect(s.wrapper.text()).toContain('加载更多...')
  })

  // The promise never settles, so only the timer can close the indicator. It is checked on both
  // sides of the limit: still open at 1999 ms, closed at 2000 ms.
  it('the loading indicator closes after 2 s when no reply comes', async () => {
    twin.serve('station/list', () => new Promise(() => {}))
    await open()
    await after(1999)
    expect(twin.loading).toBe(true)
    await after(1)
    expect(twin.loading).toBe(false)
  })

  // Opening fails quietly apart from the toast. The empty hint must not show, because the server
  // was never asked and nothing is known about the list. Later requests send both coordinates as
  // empty strings, and the pull keeps the keyword of the search.
  it.each([
    ['a refusal', 'getLocation:fail auth deny'],
    ['a position not found in time', 'getLocation:fail timeout'],
  ])("without a position (%s): the phone's failure text, no request, no hint; a search or a pull then lists without distances", async (_, failure) => {
    twin.position = new Error(failure)
    const s = await open()
    expect(twin.lastToast()).toMatchObject({ title: failure, icon: 'none' })
    expect(twin.loading).toBe(false)
    expect(bodies()).toEqual([])
    expect(s.wrapper.text()).not.toContain('暂无数据')
    await search(s, '民族')
    expect(bodies()[0]!.data).toEqual({ keyword: '民族', latitude: '', longitude: '', cityName: '' })
    await s.pullDown()
    expect(bodies()[1]).toMatchObject({ currentPage: 1, data: { keyword: '民族', latitude: '', longitude: '' } })
    expect(rows(s)).toHaveLength(10)
  })

  it('paging: the bottom asks the next page; a search after the last page starts again at 1', async () => {
    const s = await open()
    await s.reachBottom()
    expect(bodies().map((b) => b.currentPage)).toEqual([1, 2])
    expect(rows(s)).toHaveLength(12)
    expect(s.wrapper.text()).toContain('没有更多了~')
    // All 12 rows are loaded, so reaching the bottom again must not send a third request.
    await s.reachBottom()
    expect(bodies()).toHaveLength(2)
    // A search has to clear the finished state of the old list: with 25 matches it shows 10 rows
    // and offers more again.
    total = 25
    await search(s, '青秀')
    expect(bodies()[2]).toMatchObject({ currentPage: 1, data: { keyword: '青秀' } })
    expect(rows(s)).toHaveLength(10)
    expect(s.wrapper.text()).toContain('加载更多...')
  })

  // A refusal leaves the ten rows of the earlier reply in place. The second screen starts empty
  // and its request fails outright, which counts as loaded, so it shows the hint instead of
  // staying blank.
  it('a refusal toasts and keeps the list; a transport failure shows 暂无数据 on an empty list', async () => {
    const s = await open()
    twin.serve('station/list', reply(null, 500, '服务繁忙'))
    await search(s, 'x')
    expect(twin.lastToast()?.title).toBe('服务繁忙')
    expect(rows(s)).toHaveLength(10)
    twin.serve('station/list', () => new Error('request:fail'))
    const empty = await open()
    expect(empty.wrapper.text()).toContain('暂无数据')
  })

  // The pull asks for page 1 although page 2 was the last one loaded. The indicator stops at
  // exactly 1000 ms, not as soon as the reply is in.
  it('pull-down refreshes page 1 and stops the indicator after 1 s', async () => {
    const s = await open()
    await s.reachBottom()
    await s.pullDown()
    expect(bodies().map((b) => b.currentPage)).toEqual([1, 2, 1])
    await after(999)
    expect(twin.stopPullDownCount).toBe(0)
    await after(1)
    expect(twin.stopPullDownCount).toBe(1)
  })

  it('a row opens the detail with the phone position; 地图导航 hands the row to the map apps', async () => {
    total = 2
    // an older server's row without a position or address: the phone's position stands in
    twin.serveUnchecked('station/list', () => reply({ data: [station(1), station(2, { latitude: undefined, address: undefined })], totalCount: 2 }))
    twin.system.platform = 'ios'
    // Two answers, one for each of the two navigation taps below; both choose the same map entry.
    twin.answerActionSheet(3, 3)
    const s = await open()
    // The address carries the phone's position, not the station's 22.01, together with the
    // distance from the row.
    await rows(s)[0]!.trigger('click')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/electricDetail?id=1&distance=0.1&latitude=22.867363&longitude=108.27947' }])
    // The navigation button lies inside the clickable row, so its tap must not open the detail as
    // well; the count of one navigation below proves it.
    await rows(s)[0]!.find('[data-test="station-nav"]').trigger('click')
    await rows(s)[1]!.find('[data-test="station-nav"]').trigger('click')
    await after(0)
    expect(twin.nav).toHaveLength(1)
    // Missing values are filled one by one: the second station takes the latitude from the phone
    // but keeps its own longitude 108, and its missing address becomes an empty name.
    expect(twin.opened).toEqual([
      `qqmap://map/routeplan?type=drive&to=${encodeURIComponent('地址1')}&tocoord=22.01,108`,
      'qqmap://map/routeplan?type=drive&to=&tocoord=22.867363,108',
    ])
  })
})

describe('owner mode', () => {
  // The component is mounted on its own, so the test calls `getLocation` and `more` itself, as
  // nothing loads on mounting. Changing the stored wallet between the pages shows that `memberId`
  // is read for each request, not kept from the first: M1, then M2.
  it('lists the owner stations with memberId read from storage for every page, and opens the owner screen', async () => {
    twin.serve('platform/stationList/', page)
    twin.setStorage('myWallet', { memberId: 'M1' })
    const s = await mountScreen(plotList, { twin })
    await (s.wrapper.vm as unknown as { getLocation(): Promise<void> }).getLocation()
    twin.setStorage('myWallet', { memberId: 'M2' })
    await (s.wrapper.vm as unknown as { more(): Promise<void> }).more()
    expect(bodies('platform/stationList/').map((b) => b.data.memberId)).toEqual(['M1', 'M2'])
    // Owner mode must not touch the public list, so no request may have gone to the default path.
    expect(bodies()).toEqual([])
    await s.wrapper.find('[data-test="station-row"]').trigger('click')
    expect(twin.nav[0]?.url).toMatch(/^pages\/admin\/plot\?id=1&/)
  })
})
