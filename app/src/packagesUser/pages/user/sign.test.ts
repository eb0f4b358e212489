/*
 * Tests the sign-in screen: a month table, a bottom button and a reward tab. The clock is held in
 * the middle of a month so that one table has signed, missed, current and future days. Loads of
 * the table wait on timers (300 ms after creation, 500 ms after a change of month), so tests
 * advance time before they look at requests. Signing in and claiming also refresh the wallet in
 * the shared store, and signing in refreshes today's state too. `beforeEach` serves a success for
 * every path, and each test replaces just the replies it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { after, mountScreen, reply, screenTest, tap, type MountedScreen } from '../../../../test/screen'
import { dataOf, rowOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import Sign from './sign.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // The 15th is today. With the 13th as the one signed day served below, the 14th is missed and
  // the 16th still ahead.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
  twin.serve('sign/list', reply([rowOf('sign/list', { signDate: '2024-05-13' })]))
  twin.serve('sign/sure', reply(null))
  // The `signCount` of 6 is where the "6天" in the success toasts comes from.
  twin.serve('sign/receiveInfo', reply({ isCompletePersonalInfo: 0, isBirthday: 0, signCount: 6, isSignlist: [] }))
  // The reply is the number of make-up cards: 1 lets a missed day be made up, 0 refuses it.
  twin.serve('sign/signCard', reply(1))
  twin.serve('sign/repair', reply(null))
  twin.serve('sign/receive', reply(null))
  twin.serve('sign/todayStatus', reply(true))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { integral: 10 })))
})

/**
 * Waits out the 300 ms delay, so the current month has been asked for when a test begins. Tests of
 * the delay itself mount the screen directly.
 */
async function open() {
  const s = await mountScreen(Sign, { twin, path: 'packagesUser/pages/user/sign' })
  await after(300)
  return s
}

const rows = (s: MountedScreen) => s.wrapper.findAll('.sign-table__row')
/**
 * Works because the table has one row per day starting with the 1st and no blank rows before it;
 * the 15th is at index 14.
 */
const row = (s: MountedScreen, date: number) => rows(s)[date - 1]!
const label = (s: MountedScreen, date: number) => row(s, date).find('.sign-table__state')
const tapRow = async (s: MountedScreen, date: number) => {
  await row(s, date).trigger('click')
  await flushPromises()
}
const month = (s: MountedScreen) => s.wrapper.find('.sign-table__month').text()
/**
 * Queries write the month without padding, as in "2024-5", while the bar shows "2024-05".
 */
const asked = () => twin.sent('sign/list').map((r) => (r.body as { queryDate: string }).queryDate)
const toTab = async (s: MountedScreen, title: string) => {
  await s.wrapper.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

describe('the sign-in table', () => {
  it('loads the current month 300 ms after it is created, and shows each day in its state, "今" on today', async () => {
    const s = await mountScreen(Sign, { twin, path: 'packagesUser/pages/user/sign' })
    await after(299)
    expect(asked()).toEqual([])
    await after(1)
    expect(asked()).toEqual(['2024-5'])
    expect(month(s)).toBe('2024-05')
    expect(rows(s)).toHaveLength(31)
    expect([13, 14, 15, 16].map((d) => [label(s, d).text(), label(s, d).attributes('style')])).toEqual([
      ['已签', 'color: #00AA00;'],
      ['补签', 'color: #E9511D;'],
      ['签到', 'color: #0D1742;'],
      ['未签', 'color: #999999;'],
    ])
    // The parent's text is read so that the mark is tied to its day: "15今" proves that it sits on
    // the 15th and on no other row.
    expect(s.wrapper.findAll('.sign-table__today').map((b) => b.element.parentElement!.textContent)).toEqual(['15今'])
    expect(row(s, 1).findAll('span').map((c) => c.text())).toEqual(['1', '三', '补签'])
  })

  it('month taps change the bar at once and merge into one load 500 ms after the last; the old rows stay until it answers', async () => {
    const s = await open()
    await tap(s, '上个月')
    await after(400)
    await tap(s, '上个月')
    expect(month(s)).toBe('2024-03')
    // The second tap came 400 ms after the first and started the wait again. Now 899 ms have
    // passed since the first tap, yet nothing was sent, and April is skipped altogether.
    await after(499)
    expect(asked()).toEqual(['2024-5'])
    expect(rows(s)).toHaveLength(31)
    twin.serve('sign/list', reply([]))
    await after(1)
    expect(asked()).toEqual(['2024-5', '2024-3'])
    expect(rows(s)).toHaveLength(31)
    // May and March both have 31 days, so the row count cannot tell them apart. The 13th turning
    // from "已签" to "补签" shows that the new rows have arrived.
    expect(label(s, 13).text()).toBe('补签')
  })

  it.each([
    ['January', '上个月', '2024-12', '2024-12', new Date(2025, 0, 10)],
    ['December', '下个月', '2025-01', '2025-1', new Date(2024, 11, 10)],
  ])('in %s "%s" shows %s and asks for %s', async (_month, button, shown, query, now) => {
    // Set before `open()`, because the screen takes its starting month from the clock. Month 0 is
    // January and 11 is December, the two places where the year has to change as well.
    vi.setSystemTime(now)
    const s = await open()
    await tap(s, button)
    await after(500)
    expect(month(s)).toBe(shown)
    expect(asked().at(-1)).toBe(query)
  })

  it.each([
    [16, '未到签到日期'],
    [13, '已签到过啦！'],
  ])('a tap on the %i reads "%s" and sends nothing', async (date, text) => {
    const s = await open()
    await tapRow(s, date)
    expect(twin.lastToast()?.title).toBe(text)
    // The full request list is compared, so neither a sign-in nor a question about cards may have
    // gone out.
    expect(twin.requests.map((r) => r.path)).toEqual(['sign/list'])
  })

  it('a day of next month has not begun either', async () => {
    const s = await open()
    await tap(s, '下个月')
    await after(500)
    // The 1st is a smaller number than today's 15, so this passes only if whole dates are compared
    // and not days of the month.
    await tapRow(s, 1)
    expect(twin.lastToast()?.title).toBe('未到签到日期')
  })

  it("today's row signs in, and the store reloads the wallet and today's state", async () => {
    const s = await open()
    await tapRow(s, 15)
    expect(twin.sent('sign/sure')).toHaveLength(1)
    expect(twin.lastToast()?.title).toBe('签到成功！')
    // The served list still holds just the 13th, so this label comes from the screen marking the
    // row itself.
    expect(label(s, 15).text()).toBe('已签')
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(store.state.singState).toBe(true)
    expect(s.wrapper.find('.sign__go').text()).toBe('今日已签到')
  })

  it('without a card a missed day is refused without a dialog', async () => {
    twin.serve('sign/signCard', reply(0))
    const s = await open()
    await tapRow(s, 14)
    expect(twin.lastToast()?.title).toBe('您的补签卡为 0 张，无法补签')
    expect(twin.modals).toEqual([])
  })

  it('makes up a missed day after "确定", which Android draws where the cancel button goes', async () => {
    twin.system.platform = 'android'
    // On Android the two buttons swap places, so agreeing to "确定" is reported as `cancel: true`.
    // Reading `confirm` alone would take this answer for a refusal.
    twin.answerModal({ confirm: false, cancel: true })
    const s = await open()
    await tapRow(s, 14)
    expect(twin.modals).toEqual([
      {
        title: '补签提示',
        content: '您当前的补签卡数量: 1 张。请确认补签日期和最近签到日期是否是连续签到，再点击确定按钮进行补签',
        confirmText: '取消',
        confirmColor: '#666666',
        cancelText: '确定',
        cancelColor: '#0D1742',
      },
    ])
    // Here the date is padded, "2024-05-14", unlike the month in the list query.
    expect(twin.sent('sign/repair').map((r) => r.body)).toEqual([{ signDate: '2024-05-14' }])
    expect(twin.lastToast()).toMatchObject({ title: '补签成功！您已连续签到6天', duration: 2000 })
    expect(label(s, 14).text()).toBe('已签')
  })

  it('a day made up before its month\'s rows came stays signed when they come, though they were asked for before', async () => {
    twin.system.platform = 'ios'
    twin.answerModal(true)
    const s = await open()
    await tap(s, '上个月')
    expect(month(s)).toBe('2024-04')
    // May's rows stand under April's bar until April's reply comes
    await tapRow(s, 10)
    // The date is built from the month in the bar and the day of the tapped row: April with day
    // 10, although the row was drawn for May.
    expect(twin.sent('sign/repair').map((r) => r.body)).toEqual([{ signDate: '2024-04-10' }])
    expect(label(s, 10).text()).toBe('已签')
    await after(500)
    expect(asked()).toEqual(['2024-5', '2024-4'])
    expect(rows(s)).toHaveLength(30)
    // April's reply does not contain the 10th, so the new rows must be merged with the day just
    // made up. The 9th shows what a day without such a mark looks like.
    expect([9, 10].map((d) => label(s, d).text())).toEqual(['补签', '已签'])
  })

  it('"取消" makes up nothing', async () => {
    twin.system.platform = 'ios'
    twin.answerModal(false)
    const s = await open()
    await tapRow(s, 14)
    expect(twin.modals[0]).toMatchObject({ confirmText: '确定', cancelText: '取消' })
    expect(twin.sent('sign/repair')).toEqual([])
    expect(label(s, 14).text()).toBe('补签')
  })

  it.each([
    ['sign/signCard', '补签卡查询失败！'],
    ['sign/repair', '补签失败！'],
    ['sign/receiveInfo', '获取连续签到天错误！'],
  ] as const)('a refusal of %s reads "%s", not the server\'s msg', async (path, text) => {
    twin.system.platform = 'ios'
    twin.serve(path, reply(null, 1, '服务器的话'))
    const s = await open()
    await tapRow(s, 14)
    expect(twin.lastToast()?.title).toBe(text)
    // Refusing any one of the three requests leaves the day unmarked, including receiveInfo, which
    // supplies the streak for the success toast.
    expect(label(s, 14).text()).toBe('补签')
  })

  it('its delays end with it: leaving the tab before 300 ms loads nothing', async () => {
    const s = await mountScreen(Sign, { twin, path: 'packagesUser/pages/user/sign' })
    await toTab(s, '领取')
    await after(1000)
    expect(asked()).toEqual([])
    await toTab(s, '签到')
    await tap(s, '下个月')
    // Coming back started a new 300 ms wait and the month tap a 500 ms one. Unloading before
    // either ends must cancel both, or requests would go out for a screen that is gone.
    await s.unload()
    await after(1000)
    expect(asked()).toEqual([])
  })
})

describe('the bottom button', () => {
  it('signs in, tells the streak, reloads the table and the store', async () => {
    const s = await open()
    expect(s.wrapper.find('.sign__go').text()).toBe('立即签到')
    await tap(s, '立即签到')
    expect(twin.lastToast()).toMatchObject({ title: '签到成功！您已连续签到6天', duration: 1500 })
    // The same month is asked for twice: once on opening and once after the sign-in.
    expect(asked()).toEqual(['2024-5', '2024-5'])
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(twin.sent('sign/todayStatus')).toHaveLength(1)
    const done = s.wrapper.find('.sign__go')
    expect([done.text(), done.attributes('disabled')]).toEqual(['今日已签到', ''])
  })

  it('on the reward tab refreshes the wallet and the state, with no table to reload', async () => {
    const s = await open()
    await toTab(s, '领取')
    await tap(s, '立即签到')
    // The table does not exist on this tab, so the one request is the load made by `open()`.
    expect(asked()).toEqual(['2024-5'])
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(store.state.singState).toBe(true)
  })

  it('a refusal shows its msg and changes nothing', async () => {
    twin.serve('sign/sure', reply(null, 1, '今日已签到'))
    const s = await open()
    await tap(s, '立即签到')
    expect(twin.lastToast()?.title).toBe('今日已签到')
    // The streak and the store are asked for only after a successful sign-in. The toast here is
    // the server's own message, unlike the fixed texts used when making up a day.
    expect(twin.sent('sign/receiveInfo')).toEqual([])
    expect(twin.sent('sign/todayStatus')).toEqual([])
  })
})

describe('the reward list', () => {
  // Pairs each button's text with whether it can be pressed; an absent `disabled` attribute reads
  // as undefined.
  const buttons = (s: MountedScreen) => s.wrapper.findAll('.rewards__button').map((b) => [b.text(), b.attributes('disabled') === undefined])

  it('loads as the tab opens and shows each row with its button', async () => {
    // With a streak of 16 the 15-day row can be claimed and the 30-day and 90-day rows cannot. The
    // 7 in `isSignlist` marks that reward as taken, although 16 is enough for it too.
    twin.serve('sign/receiveInfo', reply({ isCompletePersonalInfo: 1, isBirthday: 2, signCount: 16, isSignlist: [7] }))
    const s = await open()
    await toTab(s, '领取')
    expect(s.wrapper.findAll('.rewards__title').map((t) => t.text())).toEqual(['完善个人信息', '生日积分', '连续签到7天', '连续签到15天', '连续签到30天', '连续签到90天'])
    expect(buttons(s)).toEqual([
      ['已完善', true],
      ['已领取', false],
      ['已领取', false],
      ['领取', true],
      ['未达成', false],
      ['未达成', false],
    ])
    await tap(s, '已完善')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/personal' }])
  })

  it('a claim sends the row\'s type, reloads the rewards and the wallet; a refusal shows its msg', async () => {
    twin.serve('sign/receiveInfo', reply({ isCompletePersonalInfo: 0, isBirthday: 1, signCount: 8, isSignlist: [] }))
    const s = await open()
    await toTab(s, '领取')
    // Opening the tab has already loaded the rewards, so the claim is measured as one load more
    // than this count.
    const loads = twin.sent('sign/receiveInfo').length
    twin.serve('sign/receive', (b: { type: number }) => (b.type === 1 ? reply(null) : reply(null, 1, '连续签到奖励已领取')))
    // Rows are found by `data-reward` because several buttons can carry the same text.
    await s.wrapper.find('[data-reward="birthday"] button').trigger('click')
    await flushPromises()
    expect(twin.lastToast()?.title).toBe('领取成功')
    expect(twin.sent('sign/receiveInfo')).toHaveLength(loads + 1)
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    await s.wrapper.find('[data-reward="streak7"] button').trigger('click')
    await flushPromises()
    expect(twin.sent('sign/receive').map((r) => r.body)).toEqual([{ type: 1 }, { type: 2 }])
    expect(twin.lastToast()?.title).toBe('连续签到奖励已领取')
  })

  it('is loaded again each time the screen is shown on it, and assumes a streak of 1 before the first reply', async () => {
    // A reply that never comes keeps the list in its starting state. An assumed streak of 1
    // reaches none of the goals, the lowest being 7.
    twin.serve('sign/receiveInfo', () => new Promise(() => {}))
    const s = await open()
    await toTab(s, '领取')
    expect(buttons(s).map(([text]) => text)).toEqual(['去完善', '未达成', '未达成', '未达成', '未达成', '未达成'])
    expect(twin.sent('sign/receiveInfo')).toHaveLength(1)
    await s.hide()
    await s.show()
    expect(twin.sent('sign/receiveInfo')).toHaveLength(2)
    await toTab(s, '签到')
    await s.show()
    // Showing the screen on the sign-in tab must not load the rewards, so the count stays at 2.
    expect(twin.sent('sign/receiveInfo')).toHaveLength(2)
  })
})
