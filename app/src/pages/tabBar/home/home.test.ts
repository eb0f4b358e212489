/*
 * Exercises the home tab: what it loads on opening and on later shows, the charge display,
 * banners, news paging, shortcuts and the data a page may be painted with. The default replies
 * describe a user without a running charge and a news list of 25 items, and tests override single
 * paths before or after opening. The clock is set to a fixed moment so that charge durations can
 * be compared as exact text. Promises held open by a test let it look at the screen between a
 * request and its answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Swipe } from 'vant'
import { after, mountScreen, reply, screenTest } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { img } from '@/common/config'
import { ARTICLE_SITE } from '@/components/home/articles'
import Home from './home.vue'

let twin: Twin
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
/**
 * Builds n items with consecutive ids, so news(11, 10) gives 11 to 20 and a row can be traced back
 * to its page.
 */
const news = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, newsTitle: `活动${from + i}`, subDetails: '简介', newsPictureUrl: '', createTime: NOW }))

beforeEach(() => {
  twin = screenTest()
  vi.setSystemTime(NOW)
  twin.serve('banner/list', reply([{ id: 1, bannerImgUrl: 'https://cdn.example/b1.png' }, { id: 2, bannerImgUrl: '' }]))
  // Page 2 starts at (2 - 1) * 10 + 1 = 11. Every page here has 10 items whatever the total says;
  // the paging test serves its own shorter last page.
  twin.serve('new/list', (b: { currentPage: number }) => reply({ data: news((b.currentPage - 1) * 10 + 1, 10), totalCount: 25 }))
  twin.serve('common/getContactNo', reply('4008001234'))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 1 })))
  twin.serve('sign/todayStatus', reply(false))
  // An empty object stands for no running charge.
  twin.serve('chargeOrder/userChargeStatus', reply({}))
  twin.serve('users/queryUser', reply(dataOf('users/queryUser', { hasMobile: 1, userType: 1 })))
})

const open = () => mountScreen(Home, { twin, path: 'pages/tabBar/home/home' })
const opened = () => twin.nav.map((n) => n.url)

describe('opening and showing the tab', () => {
  it('loads banners, news, the service number, wallet and sign-in once; charge status and user on every show', async () => {
    const s = await open()
    expect(twin.sent('new/list').map((r) => r.body)).toEqual([{ pageSize: 10, currentPage: 1 }])
    expect(twin.sent('common/getContactNo')[0]?.method).toBe('GET')
    await s.hide()
    await s.show()
    const counts = ['banner/list', 'new/list', 'common/getContactNo', 'wallet/myWallet', 'sign/todayStatus', 'chargeOrder/userChargeStatus', 'users/queryUser'].map((p) => twin.sent(p).length)
    // The counts follow the order of the paths above. The last two are charge status and user,
    // asked on opening and again on the second show; the other five stay at 1.
    expect(counts).toEqual([1, 1, 1, 1, 1, 2, 2])
  })

  // The third row has the same running charge as the second but userType 2, and still expects the
  // scan button, so the charge alone does not decide the display.
  it.each([
    ['no charge', 1, {}, false],
    ['a running charge', 1, { id: 7, chargeStatus: 1, startTime: NOW - 65_000 }, true],
    ['a user of type 2 with a running charge', 2, { id: 7, chargeStatus: 1, startTime: NOW - 65_000 }, false],
  ])('%s shows the %s display', async (_name, userType, status, charging) => {
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { hasMobile: 1, userType })))
    twin.serve('chargeOrder/userChargeStatus', reply(status))
    const s = await open()
    // The charge began 65 s before NOW. One more second on the faked clock makes 66 s, shown as
    // 00:01:06, so the display has to advance without a new reply.
    await after(1000)
    const text = s.wrapper.find('.scan-area').text()
    if (charging) {
      expect(text).toContain('充电中')
      expect(text).toContain('充电时长：00:01:06')
      expect(text).not.toContain('点击扫码充电')
    } else {
      expect(text).toContain('点击扫码充电')
      expect(text).toContain('手动输入电桩编号')
      expect(text).not.toContain('充电中')
    }
  })

  it('the main button reopens a running charge', async () => {
    twin.serve('chargeOrder/userChargeStatus', reply({ id: 7, chargeStatus: 1, startTime: NOW }))
    const s = await open()
    await s.wrapper.find('.main-btn').trigger('click')
    await flushPromises()
    expect(opened()).toEqual(['pages/admin/endCharge?id=7'])
  })
})

describe('the page it was painted with', () => {
  it('starts from the replies the page came with, asks all the same, and takes the answers', async () => {
    const first = Object.assign(document.createElement('script'), { type: 'application/json', id: 'hl-first-data' })
    // The script maps request paths to bare data, without the reply() wrapper the served answers
    // have. It must be in the document before the screen opens, since the screen starts from it.
    first.textContent = JSON.stringify({ 'banner/list': [{ id: 9, bannerImgUrl: 'https://cdn.example/b9.png' }], 'new/list': { data: news(90, 1), totalCount: 1 } })
    document.body.append(first)
    let answer!: () => void
    // Both routes wait on this one promise, so a single answer() lets banners and news through
    // together.
    const held = new Promise<void>((r) => (answer = r))
    twin.serve('banner/list', async () => (await held, reply([{ id: 1, bannerImgUrl: 'https://cdn.example/b1.png' }])))
    twin.serve('new/list', async () => (await held, reply({ data: news(1, 2), totalCount: 2 })))
    const s = await open()
    expect(s.wrapper.find('.slide').attributes('src')).toBe('https://cdn.example/b9.png')
    expect(s.wrapper.find('.news').text()).toContain('活动90')
    expect(s.wrapper.find('.news').text()).toContain('没有更多了~')
    // The painted data saves no request: both lists are asked for while it is on display.
    expect([twin.sent('banner/list').length, twin.sent('new/list').length]).toEqual([1, 1])
    answer()
    await flushPromises()
    expect(s.wrapper.find('.slide').attributes('src')).toBe('https://cdn.example/b1.png')
    expect(s.wrapper.find('.news').text()).toContain('活动2')
    // The answers replace the painted items rather than joining them, so item 90 has to be gone.
    expect(s.wrapper.find('.news').text()).not.toContain('活动90')
  })
})

describe('banners', () => {
  // The first three positions each have an article. Index 3 has none, and a tap there must open
  // nothing.
  it.each([
    [0, `${ARTICLE_SITE}/appt/141`],
    [1, `${ARTICLE_SITE}/appt/149`],
    [2, `${ARTICLE_SITE}/appt/155`],
    [3, undefined],
  ])('a tap while banner %i is shown opens %j', async (index, url) => {
    twin.serve('banner/list', reply([1, 2, 3, 4].map((id) => ({ id, bannerImgUrl: '' }))))
    const s = await open()
    // The change event is emitted by hand in place of a real swipe; it tells the screen which
    // banner is showing, and the dots must follow.
    s.wrapper.findComponent(Swipe).vm.$emit('change', index)
    await flushPromises()
    expect(s.wrapper.findAll('.dots i').map((d) => d.classes().includes('on'))).toEqual([0, 1, 2, 3].map((i) => i === index))
    await s.wrapper.findAll('.slide')[index]!.trigger('click')
    await flushPromises()
    expect(opened()).toEqual(url ? [`common/webview/webview?url=${url}`] : [])
  })

  it('a banner without a picture shows the default one; no banners show no dots', async () => {
    const s = await open()
    // The second banner was served with an empty picture address and falls back to the default
    // image.
    expect(s.wrapper.findAll('.slide').map((i) => i.attributes('src'))).toEqual(['https://cdn.example/b1.png', img('/all/index/swiper.png')])
    twin.serve('banner/list', reply([]))
    const empty = await open()
    // The selector covers pictures and dots alike, so zero matches rules out both.
    expect(empty.wrapper.find('.home-banner').findAll('img, i')).toHaveLength(0)
  })
})

describe('news paging', () => {
  it('pages 10 at a time until the total, then the bottom asks for nothing', async () => {
    let hold: ((v: unknown) => void) | null = null
    const s = await open()
    const footer = () => s.wrapper.find('.footer').text()
    expect(s.wrapper.findAll('.news-row')).toHaveLength(10)
    expect(footer()).toBe('加载更多...')

    // Each request now waits for hold. Page 3 returns 5 items, and 10 + 10 + 5 reaches the total
    // of 25. The null later passed to hold is ignored, as the stored function builds its own
    // reply.
    twin.serve('new/list', (b: { currentPage: number }) => new Promise((r) => (hold = () => r(reply({ data: news((b.currentPage - 1) * 10 + 1, b.currentPage === 3 ? 5 : 10), totalCount: 25 })))))
    await s.reachBottom()
    // This text can be seen just while the page is pending, which is why the reply is held.
    expect(footer()).toBe('加载中...')
    hold!(null)
    await flushPromises()
    await s.reachBottom()
    hold!(null)
    await flushPromises()
    expect(s.wrapper.findAll('.news-row')).toHaveLength(25)
    expect(footer()).toBe('没有更多了~')
    // With 25 of 25 loaded this must send nothing, so the pages asked for stay 1, 2, 3.
    await s.reachBottom()
    expect(twin.sent('new/list').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 2, 3])
  })

  // The boundary case: a full page does not imply another one, because 10 loaded items already
  // equal the total of 10.
  it('exactly 10 items of 10 end the list after page 1', async () => {
    twin.serve('new/list', reply({ data: news(1, 10), totalCount: 10 }))
    const s = await open()
    expect(s.wrapper.find('.footer').text()).toBe('没有更多了~')
    await s.reachBottom()
    expect(twin.sent('new/list')).toHaveLength(1)
  })

  it('an empty list shows the hint and no footer', async () => {
    twin.serve('new/list', reply({ data: [], totalCount: 0 }))
    const s = await open()
    expect(s.wrapper.find('.news').text()).toContain('暂无活动')
    expect(s.wrapper.find('.footer').exists()).toBe(false)
  })

  it('a tap on a news row opens the article', async () => {
    const s = await open()
    await s.wrapper.findAll('.news-row')[1]!.trigger('click')
    expect(opened()).toEqual(['packagesUser/pages/index/more/newActivity?id=2'])
  })

  it('pull-down reloads page 1 only and stops its indicator 1000 ms later, answered or not', async () => {
    const s = await open()
    await s.reachBottom()
    // This reply never settles, so whatever stops the indicator cannot be the answer.
    twin.serve('new/list', () => new Promise(() => {}))
    await s.pullDown()
    // The trailing 1 shows that the pull restarts at page 1 instead of asking for page 3.
    expect(twin.sent('new/list').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 2, 1])
    await after(999)
    // Checking at 999 ms and again 1 ms later pins the delay to exactly 1000 ms.
    expect(twin.stopPullDownCount).toBe(0)
    await after(1)
    expect(twin.stopPullDownCount).toBe(1)
    expect(twin.sent('banner/list')).toHaveLength(1)
  })
})

describe('shortcuts', () => {
  it.each([
    ['附近电桩', 'packagesUser/pages/index/classPile'],
    ['操作指南', 'packagesUser/pages/index/classOperation'],
    ['兑换商城', 'packagesUser/pages/index/classTesco'],
    ['我要建站', 'packagesUser/pages/index/classBuild'],
    ['更多功能', 'packagesUser/pages/index/more'],
  ])('%s opens %s', async (caption, page) => {
    const s = await open()
    // Captions are compared in full; a missing one makes find return undefined, and the test fails
    // at trigger.
    await s.wrapper.findAll('.shortcut').find((b) => b.text() === caption)!.trigger('click')
    expect(opened()).toEqual([page])
  })

  // With a number the call is placed and no toast appears, hence undefined. When the number was
  // refused, the tap shows a toast and calls nobody.
  it.each([
    ['a service number', reply('4008001234'), ['4008001234'], undefined],
    ['no service number', reply(null, 1, '未配置'), [], '无效客服电话'],
  ])('联系客服 with %s', async (_name, res, calls, toast) => {
    twin.serve('common/getContactNo', res)
    const s = await open()
    await s.wrapper.findAll('.shortcut').find((b) => b.text() === '联系客服')!.trigger('click')
    expect(twin.calls).toEqual(calls)
    expect(twin.lastToast()?.title).toBe(toast)
  })
})
