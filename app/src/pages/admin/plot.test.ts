/*
 * Covers a station's detail page and the owner's home with its four entries. The detail tests
 * script a station record, open the page with a query and compare the rendered rows, then tap rows
 * to follow the picture preview, the directions panel and the link to the statistics. Fields that
 * are empty or never arrived must still give the full set of rows, with fallback words in place of
 * values. The home test counts requests per showing and follows each entry to its target.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest, tap, type MountedScreen } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import { dataOf } from '../../../test/records'
import Admin from './admin.vue'
import Plot from './plot.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * The defaults leave smallPicturl and pileEndDate empty, so one record exercises real values and
 * fallbacks side by side.
 */
const station = (over: Record<string, unknown> = {}) => ({
  id: 7,
  stationName: '禾岚汇·青秀万达广场充电站',
  address: '东葛路118号',
  startTime: '00:00',
  endTime: '24:00',
  parkingRate: '免费',
  wayTo: '负二层C区',
  picturl: 'http://img.test/big.png',
  smallPicturl: '',
  pileStartDate: '2023-03-18',
  pileEndDate: '',
  ownerShare: 70,
  ...over,
})
/**
 * Query values are strings, as they come from a page's URL; the request is expected to carry the
 * id as the number 7.
 */
const open = (query: Record<string, string> = { id: '7', distance: '0.5', latitude: '22.8', longitude: '108.3' }) => mountScreen(Plot, { twin, query, path: 'pages/admin/plot' })
const rows = (s: MountedScreen) => s.wrapper.findAll('.plot__row').map((r) => r.text())
/**
 * A closed panel may stay in the DOM, so existence alone doesn't prove it open. The exists check
 * goes first because isVisible throws on an element that was not found.
 */
const wayShown = (s: MountedScreen) => s.wrapper.find('.way-popup__body').exists() && s.wrapper.find('.way-popup__body').isVisible()

describe("the station's facts", () => {
  it('asks for the station of the query and shows its facts; empty ones read 无 or 未知', async () => {
    twin.serve('platform/stationDetail', reply(station()))
    const s = await open()
    expect(twin.sent('platform/stationDetail')[0]!.body).toEqual({ id: 7 })
    expect(s.wrapper.find('.plot__head').text()).toBe('东葛路118号禾岚汇·青秀万达广场充电站00:00～24:00')
    expect(rows(s)).toEqual(['充电统计查看详情', '充电桩类型慢充', '停车费免费', '路书查看', '小区图片(大)查看', '小区图片(小)无', '上线时间2023-03-18', '合作截止时间未知'])
    await tap(s, '小区图片(大)查看')
    expect(twin.previews).toEqual([['http://img.test/big.png']])
    await tap(s, '充电统计查看详情')
    expect(twin.nav.at(-1)?.url).toBe('pages/admin/chrageCount?id=7')
  })

  it('opens the directions in a panel that its close button closes; without directions nothing opens', async () => {
    twin.serve('platform/stationDetail', reply(station()))
    const s = await open()
    await tap(s, '路书查看')
    expect(wayShown(s)).toBe(true)
    expect(s.wrapper.find('.way-popup__text').text()).toBe('负二层C区')
    await s.wrapper.find('button[aria-label="关闭"]').trigger('click')
    expect(wayShown(s)).toBe(false)

    // The second mount fetches the station anew, so the record without directions has to be served
    // before it.
    twin.serve('platform/stationDetail', reply(station({ wayTo: '' })))
    const bare = await open()
    expect(rows(bare)).toContain('路书无')
    // A row is a button only when there is something to open. Without directions it is still
    // listed, but must not be among the buttons.
    expect(bare.wrapper.findAll('button.plot__row').map((b) => b.text())).not.toContain('路书无')
  })

  // A returned Error stands for a transfer that failed, while the null reply is a server's
  // refusal. Both must end in the same fallbacks.
  it.each([
    ['a refusal', reply(null, 1, '电站不存在')],
    ['no reply', new Error('offline')],
  ])('%s keeps the fallbacks, and 查看详情 opens the statistics without an id', async (_case, res) => {
    twin.serve('platform/stationDetail', () => res)
    const s = await open()
    expect(s.wrapper.find('.plot__address').text()).toBe('未知地址')
    expect(rows(s)).toEqual(['充电统计查看详情', '充电桩类型慢充', '停车费未知', '路书无', '小区图片(大)无', '小区图片(小)无', '上线时间未知', '合作截止时间未知'])
    // The page was opened with id 7, yet the link carries none: its id comes from the loaded
    // record and does not fall back on the query.
    await tap(s, '充电统计查看详情')
    expect(twin.nav.at(-1)?.url).toBe('pages/admin/chrageCount?id=')
  })
})

describe("the owner's home", () => {
  it('opens each of its four screens, and refreshes the user and the wallet each time it is shown', async () => {
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { isMaster: 1 })))
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 1 })))
    const s = await mountScreen(Admin, { twin })
    // Mounting already counts as one showing, so this one brings each request to two.
    await s.show()
    expect([twin.sent('users/queryUser').length, twin.sent('wallet/myWallet').length]).toEqual([2, 2])
    const titles = s.wrapper.findAll('.owner-home__title').map((t) => t.text())
    expect(titles).toEqual(['站长平台数据', '订单', '电桩', '我的小区'])
    // Each click is awaited before the next, which keeps the recorded targets in the order of the
    // titles.
    for (const b of s.wrapper.findAll('.owner-home__open')) await b.trigger('click')
    expect(twin.nav.map((n) => n.url)).toEqual(['pages/admin/data', 'pages/admin/order', 'pages/admin/piles', 'pages/admin/plotList'])
  })
})
