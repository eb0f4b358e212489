/*
 * Follows a running charge on a fake clock that starts at a fixed instant. The twin answers each
 * order read from the shared order variable, which tests replace to let the charge move on, and
 * notes the time of the read in detailAt. The list of read times thus shows which timers run: the
 * regular poll, the quick re-reads before the gun starts, and their end on stop or unload. The
 * later tests cover the stop dialog, the delayed return home, the displayed wallet and meter
 * values, and an owner watching a customer's charge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, useTwin } from '../../../test/screen'
import { dataOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import type { ReplyOf } from '@contract/index'
import { resetStore } from '@/store'
import EndCharge from './endCharge.vue'

let twin: Twin
/**
 * A fixed start makes the expected clock texts exact. The offset is written out so the instant
 * does not depend on the machine's time zone.
 */
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
/** the order the server reports now; tests change it as the charge goes on */
let order: ReplyOf<'chargeOrder/detail'>
/** when (ms after the start of the test) each "chargeOrder/detail" went out */
let detailAt: number[]

/** the order as it stands, noting when it was asked for */
const orderReply = (body: unknown) => {
  // Date.now() follows the fake clock, so the entry is the exact number of fake milliseconds since
  // the test began.
  detailAt.push(Date.now() - NOW)
  // The query holds the string '7', while the request must carry the number 7.
  expect(body).toEqual({ id: 7 })
  // Reads the variable at the time of the call, so an order replaced during a test is what the
  // next poll receives. The spread hands the screen its own copy.
  return reply({ ...order })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Needs the fake timers installed on the line before, since only then does setting the time also
  // start the timers from NOW.
  vi.setSystemTime(NOW)
  twin = useTwin()
  twin.system.platform = 'ios'
  resetStore()
  detailAt = []
  // The charge began 60 s before the test, so a running clock reads about one minute plus the time
  // advanced. An amp of 0 keeps the fast polling rhythm.
  order = dataOf('chargeOrder/detail', { id: 7, status: 1, startTime: NOW - 60_000, pileType: 1, amp: 0, degree: 1.5, orderAmt: 2.1, qrGunNo: '10000002', orderNo: 'C1', orderTime: NOW - 65_000 })
  twin.serve('chargeOrder/detail', orderReply)
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 10, rewardsBalance: 2.5 })))
  twin.serve('chargeOrder/userChargeStatus', reply({ id: 7, chargeStatus: 1 }))
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => mountScreen(EndCharge, { twin, path: 'pages/admin/endCharge', query: { id: '7' } })
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Both ends are included: range(3_000, 54_000, 3_000) has 51 / 3 + 1 = 18 entries.
 */
const range = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step)
const button = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('.bottom button')

describe('polling the order', () => {
  it('reads the order every 10 s while no current flows, refreshing the wallet too', async () => {
    await open()
    expect(twin.loadings[0]).toMatchObject({ title: '充电状态加载中...' })
    await after(30_000)
    expect(detailAt).toEqual([0, 10_000, 20_000, 30_000])
    // Two wallet reads belong to opening and showing the screen, and one more goes with each of
    // the three polls at 10, 20 and 30 s.
    expect(twin.sent('wallet/myWallet')).toHaveLength(2 + 3)
  })

  it.each([
    ['a DC pile', 0, 30_000],
    ['an AC pile', 1, 60_000],
    ['a bicycle pile', 2, 60_000],
  ])('on %s (pileType %i) it slows to every %i ms once current flows, and stays there', async (_name, pileType, period) => {
    // Current flows from the first read on, so the slower period applies at once and no poll
    // appears at 10 s.
    order = { ...order, pileType, amp: 12 }
    await open()
    await after(120_000)
    // The current drops to 0 again. A screen that judged the period anew at each reply would
    // return to 10 s, but the expected times keep the slow step to the end.
    order = { ...order, amp: 0 }
    await after(120_000)
    expect(detailAt).toEqual(range(0, 240_000, period))
  })

  it('showing the screen again restarts the polling instead of adding a second one', async () => {
    const s = await open()
    await after(5_000)
    await s.hide()
    await s.show()
    await after(10_000)
    // The old timer would have fired at 10 s. Only 15 s appears, which is 10 s after the second
    // show, so the earlier timer was replaced.
    expect(detailAt).toEqual([0, 15_000])
  })

  it('an ended order with a start time stops the polling and freezes the clock', async () => {
    // Status 3 is an ended charge that still has its start time, which is what sets it apart from
    // an order that is waiting to start.
    order = { ...order, status: 3 }
    const s = await open()
    // the screen was shown after the first reply, so one poll runs and its reply stops the polling again
    await after(10_000)
    const frozen = s.wrapper.find('.charge-timer').text()
    await after(60_000)
    expect(detailAt).toEqual([0, 10_000])
    expect(button(s).text()).toBe('充电失败')
    expect(frozen).toBe('00:01:11')
    expect(s.wrapper.find('.charge-timer').text()).toBe(frozen)
    expect(twin.loading).toBe(false)
  })
})

describe('waiting for the gun to start', () => {
  /** the order as it stands, noting when it was asked for */
const orderReply = (body: unknown) => {
  detailAt.push(Date.now() - NOW)
  expect(body).toEqual({ id: 7 })
  return reply({ ...order })
}

// Runs after the outer setup and replaces its order, so the tests in this block begin with a gun
// that has not started.
beforeEach(() => {
    order = { ...order, status: 0, startTime: undefined }
  })

  it('re-reads 18 times 3 s apart beside the polling, then only polls', async () => {
    const s = await open()
    expect(button(s).text()).toContain('充电状态加载中')
    await after(120_000)
    // Two independent timers are added up: 18 re-reads from 3 to 54 s and 12 polls from 10 to 120
    // s, plus the opening read. Both fire at 30 s, so that time appears twice and must not be
    // merged.
    const expected = [0, ...range(3_000, 54_000, 3_000), ...range(10_000, 120_000, 10_000)].sort((a, b) => a - b)
    expect(detailAt).toEqual(expected)
    expect(button(s).text()).toContain('充电状态加载中')
  })

  it('counts the clock from the start instant once the gun starts, and stops re-reading', async () => {
    const s = await open()
    await after(7_000)
    order = { ...order, status: 1, startTime: NOW - 60_000 }
    await after(4_500) // the re-read at 9 s finds the start; the poll at 10 s too
    // At 11.5 s the charge has lasted 60 + 11.5 = 71.5 s, shown as 1 minute 11. The clock counts
    // from the server's start time, not from the moment the screen learned of it.
    expect(s.wrapper.find('.charge-timer').text()).toBe('00:01:11')
    expect(button(s).text()).toBe('结束充电')
    expect(twin.loading).toBe(false)
    await after(8_500)
    // No entry at 12, 15 or 18 s: finding the start at 9 s ended the re-reads, while the poll goes
    // on at 10 and 20 s.
    expect(detailAt).toEqual([0, 3_000, 6_000, 9_000, 10_000, 20_000])
  })
})

describe('stopping the charge', () => {
  it('sends one stop however often it is tapped, then goes home 1500 ms after success', async () => {
    let answer!: (v: unknown) => void
    twin.serve('chargeOrder/stop', (body: unknown) => {
      expect(body).toEqual({ id: 7, endReasons: '用户APP主动关停' })
      // Keeps the stop request open, so the second tap comes while the first is still unanswered.
      return new Promise((r) => (answer = r))
    })
    const s = await open()
    await button(s).trigger('click')
    await flushPromises()
    expect(twin.modals).toEqual([{ title: '提示', content: '确定要结束充电吗？', confirmText: '确定', confirmColor: '#0D1742', cancelText: '取消', cancelColor: '#666666' }])
    expect(twin.loadings.at(-1)).toMatchObject({ title: '充电关停中...' })
    await button(s).trigger('click')
    await flushPromises()
    expect(twin.sent('chargeOrder/stop')).toHaveLength(1)
    // The second tap is ignored before the dialog, not just before the request, so the user is not
    // asked twice.
    expect(twin.modals).toHaveLength(1)

    answer(reply(null))
    await flushPromises()
    expect(twin.lastToast()).toMatchObject({ title: '已结束充电', icon: 'success' })
    expect(button(s).text()).toBe('已结束充电')
    // Taken right after success, so that the minute of waiting below would reveal any poll still
    // running.
    const readsAtStop = detailAt.length
    // The charge is stopped but the screen is still open for 1500 ms. A tap in this gap must not
    // send another stop, as the final count checks.
    await button(s).trigger('click')
    await after(1_499)
    expect(twin.nav).toEqual([])
    await after(1)
    expect(twin.nav).toEqual([{ op: 'switchTab', url: 'pages/tabBar/home/home' }])
    await after(60_000)
    expect(detailAt).toHaveLength(readsAtStop)
    expect(twin.sent('chargeOrder/stop')).toHaveLength(1)
  })

  it('a refused stop shows the reason and may be tried again', async () => {
    twin.serve('chargeOrder/stop', reply(null, 1, '桩通讯失败'))
    const s = await open()
    await button(s).trigger('click')
    await flushPromises()
    // The server's reason comes first and the advice to contact support is added behind it.
    expect(twin.lastToast()).toMatchObject({ title: '桩通讯失败，请联系客服处理！', icon: 'none', duration: 3000 })
    expect(twin.loading).toBe(false)
    await button(s).trigger('click')
    await flushPromises()
    // The refusal has to release the lock that blocks repeated taps, or the user could not end the
    // charge from here.
    expect(twin.sent('chargeOrder/stop')).toHaveLength(2)
    expect(button(s).text()).toBe('结束充电')
  })

  // On android the two buttons are swapped, so there the cancel answer is the one that stops the
  // charge and confirm sends nothing. On ios cancel keeps its usual meaning.
  it.each([
    ['android', { confirm: true, cancel: false }, 0],
    ['android', { confirm: false, cancel: true }, 1],
    ['ios', { confirm: false, cancel: true }, 0],
  ])('on %s the answer %j sends %i stops', async (platformName, answer, stops) => {
    twin.system.platform = platformName
    twin.answerModal(answer)
    twin.serve('chargeOrder/stop', reply(null))
    const s = await open()
    await button(s).trigger('click')
    await flushPromises()
    if (platformName === 'android') expect(twin.modals[0]).toMatchObject({ confirmText: '取消', cancelText: '确定', cancelColor: '#0D1742' })
    expect(twin.sent('chargeOrder/stop')).toHaveLength(stops)
  })
})

describe('closing the screen', () => {
  it.each([
    ['while waiting for the gun', { status: 0, startTime: undefined }],
    ['while charging', { status: 1 }],
  ])('ends every timer %s', async (_name, patch) => {
    order = { ...order, ...patch }
    const s = await open()
    await after(4_000)
    await s.unload()
    // Counts all pending fake timers, so it covers the poll, the re-reads and the clock together.
    // A timer added to the screen later has to be cleared on unload as well.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes down its indicator when left while the gun has not started', async () => {
    order = { ...order, status: 0, startTime: undefined }
    const s = await open()
    await after(4_000)
    expect(twin.loading).toBe(true)
    await s.unload()
    // The indicator belongs to the app and not to the screen, so if it were not taken down here it
    // would stay over the page shown next.
    expect(twin.loading).toBe(false)
  })

  it('ends the delayed return home', async () => {
    twin.serve('chargeOrder/stop', reply(null))
    const s = await open()
    await button(s).trigger('click')
    await flushPromises()
    // Leaves within the 1500 ms wait. If the timer survived, it would pull the user to the home
    // tab from wherever they had gone.
    await s.unload()
    await after(2_000)
    expect(twin.nav).toEqual([])
  })
})

describe('what the screen shows', () => {
  // The figure is balance plus bonus, 10 + 2.5 = 12.50. A real zero reads '0' without decimals,
  // and an unknown wallet stays blank so that it is not taken for an empty one.
  it.each([
    ['a wallet', { balance: 10, rewardsBalance: 2.5 }, '12.50'],
    ['an empty wallet', { balance: 0, rewardsBalance: 0 }, '0'],
    ['a wallet not loaded', null, ''],
  ])('the balance of %s reads %j', async (_name, wallet, text) => {
    if (wallet) twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', wallet)))
    else twin.serve('wallet/myWallet', reply(null, 1, '忙'))
    const s = await open()
    expect(s.wrapper.find('.big').text()).toBe(text)
  })

  it('a DC pile shows the SOC, a bicycle pile no energy, missing values "无"', async () => {
    // a meter value the pile did not report comes only from an older server
    twin.serveUnchecked('chargeOrder/detail', orderReply)
    order = { ...order, pileType: 0, soc: 64, volt: undefined as unknown as number }
    const s = await open()
    expect(s.wrapper.find('.soc').text()).toBe('SOC: 64 %')
    expect(s.wrapper.text()).toContain('已充电量（度）')
    expect(s.wrapper.findAll('.row')[1]!.text()).toContain('无电压（V）')

    order = { ...order, pileType: 2 }
    // With no current flowing the poll comes every 10 s, so this is just long enough for the
    // changed pile type to arrive.
    await after(10_000)
    expect(s.wrapper.text()).not.toContain('已充电量（度）')
    expect(s.wrapper.find('.big').exists()).toBe(true)
  })
})

describe("a station owner following a customer's charge", () => {
  it.each([
    // the check finds no charge of the viewer's and stops the clock 5 s after each poll restarted it
    ["the customer's own", 1, '00:01:35', '12.50', '剩余金额(元)'],
    // not the owner's charge: no check of the owner's stops it, and the ring shows no wallet of the owner's
    ["a customer's, followed by the station's owner", 0, '00:01:38', '2.1', '已充金额(元)'],
  ])('on %s charge (isOwnCharge %i) the clock reads %s after 38 s and the ring %s', async (_name, isOwnCharge, clock, ringFigure, ringCaption) => {
    order = { ...order, isOwnCharge }
    // the viewer has no charge of their own running
    twin.serve('chargeOrder/userChargeStatus', reply({}))
    const s = await open()
    await after(38_000)
    expect(s.wrapper.find('.charge-timer').text()).toBe(clock)
    // An own charge shows the viewer's wallet, 10 + 2.5. A customer's charge shows the order's
    // amount so far, 2.1, since the viewer's wallet does not pay for it.
    expect(s.wrapper.find('.big').text()).toBe(ringFigure)
    expect(s.wrapper.find('.ring-sub').text()).toBe(ringCaption)
  })

  it("shows no wallet beside a DC pile's SOC", async () => {
    order = { ...order, pileType: 0, soc: 40, isOwnCharge: 0 }
    const s = await open()
    expect(s.wrapper.find('.soc').text()).toBe('SOC: 40 %')
    // A DC pile shows the SOC, with the wallet as a separate caption, so that caption has to be
    // hidden as well when the charge is not the viewer's own.
    expect(s.wrapper.text()).not.toContain('余额(元)')
  })
})
