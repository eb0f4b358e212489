/*
 * Mounts the user screen on a twin and checks its menu, wallet figures and phone popup, and what
 * it shows while the server cannot be reached. A user record and a wallet are served before each
 * test; a test replaces a reply and then opens, shows or pulls down the screen, each of which
 * loads the data again. Results are read from the rendered elements and from the requests,
 * navigation and toasts the twin recorded. The offline test also fills the storage and runs
 * loadAtStart before mounting, because the last known data must be in the store when the screen
 * opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest, tap, type MountedScreen } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { loadAtStart } from '@/store'
import User from './user.vue'

/**
 * The overrides are spread last, so a key given as undefined still replaces the default: user({
 * isMaster: undefined }) carries no usable flag instead of falling back to 0.
 */
const user = (over: Record<string, unknown> = {}) => ({
  id: 1,
  img: '',
  nickName: '禾岚用户',
  mobile: '13800138000',
  hasMobile: 1,
  userType: 1,
  isMaster: 0,
  userLevel: 2,
  ...over,
})

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('users/queryUser', reply(user()))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 12.5, rewardsBalance: 3, integral: 40, lanjingCoin: 7, signCard: 1 })))
  twin.serve('users/unbindMobie', reply(null))
})

const open = () => mountScreen(User, { twin, path: 'pages/tabBar/user/user' })
const captions = (s: MountedScreen) => s.wrapper.findAll('.menu__caption').map((e) => e.text())
const popupText = (s: MountedScreen) => s.wrapper.findAll('.phone-popup__text').map((e) => e.text())
/**
 * Asks for visibility and not existence, because the popup's body stays in the document while
 * closed. If it were absent, isVisible would throw instead of giving false.
 */
const popupOpen = (s: MountedScreen) => s.wrapper.find('.phone-popup__body').isVisible()

describe('the menu', () => {
  // The flag counts as 1 in number or text form. The row with 2 rules out a plain truthiness test,
  // which would give 9 entries there too.
  it.each([
    [1, 9],
    [0, 8],
    ['1', 9],
    [2, 8],
    [undefined, 8],
  ])('isMaster %j gives %i entries', async (isMaster, count) => {
    // a flag in text form, or none, comes only from an older server
    if (typeof isMaster === 'number') twin.serve('users/queryUser', reply(user({ isMaster })))
    else twin.serveUnchecked('users/queryUser', reply(user({ isMaster })))
    const s = await open()
    expect(captions(s)).toHaveLength(count)
    // The owner entry comes last when present, so the final caption tells which entry was added or
    // left out, beyond the bare count.
    expect(captions(s).at(-1)).toBe(count === 9 ? '站长平台' : '车辆信息')
  })

  it('is rebuilt on every show and pull-down, so the owner entry follows the latest record; a failed load keeps it', async () => {
    twin.serve('users/queryUser', reply(user({ isMaster: 1 })))
    const s = await open()
    expect(captions(s)).toContain('站长平台')
    twin.serve('users/queryUser', reply(user({ isMaster: 0 })))
    await s.show()
    expect(captions(s)).not.toContain('站长平台')
    twin.serve('users/queryUser', reply(user({ isMaster: 1 })))
    await s.pullDown()
    expect(captions(s)).toContain('站长平台')
    // One wallet request each for the opening, the second show and the pull-down.
    expect(twin.sent('wallet/myWallet')).toHaveLength(3)
    twin.serve('users/queryUser', reply(null, 1, '服务繁忙'))
    await s.show()
    expect(captions(s)).toContain('站长平台')
    expect(twin.lastToast()?.title).toBe('服务繁忙')
  })

  it('the pull-down spinner stops after 1000 ms whatever the replies', async () => {
    const s = await open()
    // This reply never settles, so the spinner can be stopped by nothing but the timer.
    twin.serve('users/queryUser', () => new Promise(() => {}))
    await s.pullDown()
    // Steps of 999 and 1 pin the limit exactly: not yet stopped at 999 ms, stopped once at 1000
    // ms.
    vi.advanceTimersByTime(999)
    expect(twin.stopPullDownCount).toBe(0)
    vi.advanceTimersByTime(1)
    expect(twin.stopPullDownCount).toBe(1)
  })

  it.each([
    ['交易明细', 'packagesUser/pages/user/transaction/index'],
    ['申请充电桩', 'packagesUser/pages/index/classBuild'],
    ['站长平台', 'pages/admin/admin'],
    ['充值记录', 'packagesUser/pages/index/chargeRecord'],
    ['签到', 'packagesUser/pages/user/sign'],
    ['v2会员', 'packagesUser/pages/user/grade'],
  ])('"%s" opens %s', async (text, url) => {
    // Needed for the "站长平台" row, whose entry is absent from the menu when isMaster is 0; the other
    // rows work with either value.
    twin.serve('users/queryUser', reply(user({ isMaster: 1 })))
    const s = await open()
    await tap(s, text)
    expect(twin.nav).toEqual([{ op: 'navigateTo', url }])
  })

  it('"我要充值" switches to the recharge tab', async () => {
    const s = await open()
    await tap(s, '我要充值')
    // The recharge screen is a tab, so it is reached with switchTab, where the entries above use
    // navigateTo.
    expect(twin.nav).toEqual([{ op: 'switchTab', url: 'pages/tabBar/category/category' }])
  })
})

describe('the user block and wallet', () => {
  it('an empty wallet shows 0 in all five figures, money as 0.00; a user without avatar gets the default picture', async () => {
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet')))
    const s = await open()
    expect(s.wrapper.find('.wallet__balance').text()).toBe('0.00')
    // Of these four only the first, rewardsBalance, is money with two decimals; the rest are plain
    // counts. The fifth figure is the balance checked above.
    expect(s.wrapper.findAll('.wallet__figures strong').map((e) => e.text())).toEqual(['0.00', '0', '0', '0'])
    // Anchored at the end only, so the host or base path in front of the picture may vary.
    expect(s.wrapper.find('.profile__avatar').attributes('src')).toMatch(/\/img\/all\/user\/avatar\.png$/)
  })

  it('shows the record and the wallet', async () => {
    twin.serve('users/queryUser', reply(user({ img: 'https://cdn.example/a.png' })))
    const s = await open()
    expect(s.wrapper.find('.profile__nick').text()).toBe('禾岚用户')
    expect(s.wrapper.find('.profile__avatar').attributes('src')).toBe('https://cdn.example/a.png')
    expect(s.wrapper.find('.wallet__balance').text()).toBe('12.50')
    // Each text is figure and caption run together, in the order rewardsBalance 3, integral 40,
    // lanjingCoin 7, signCard 1.
    expect(s.wrapper.findAll('.wallet__figures li').map((e) => e.text())).toEqual(['3.00赠额', '40积分', '7岚晶', '1补签卡'])
  })
})

describe('without the server', () => {
  it('keeps what the tab showed last, marked as not current, and drops the mark once the server answers', async () => {
    // Must be stored before loadAtStart runs. The nickname and level differ from the defaults of
    // user(), so finding them on screen proves they came from storage.
    twin.setStorage('userInfo', user({ nickName: '阿岚', userLevel: 3 }))
    twin.setStorage('myWallet', { balance: 100 })
    // The handler returns the Error instead of throwing it, which plays a request that got no
    // answer, unlike a reply with a refusal code.
    for (const path of ['users/queryUser', 'wallet/myWallet', 'chargeOrder/userChargeStatus', 'sign/todayStatus', 'common/getContactNo'] as const) twin.serve(path, () => new Error('request:fail timeout'))
    await loadAtStart()
    const s = await open()
    expect(s.wrapper.find('.profile__nick').text()).toBe('阿岚')
    expect(s.wrapper.find('.profile__mobile').text()).toBe('13800138000')
    expect(s.wrapper.find('.profile__level').text()).toBe('v3会员')
    expect(s.wrapper.find('.wallet__balance').text()).toBe('100.00')
    expect(s.wrapper.find('[role="status"]').text()).toBe('未能连接服务器，显示的是上次的数据')
    twin.serve('users/queryUser', reply(user({ nickName: '阿岚', userLevel: 3 })))
    // 90 differs from the stored 100, so the last check shows that the fresh wallet replaced the
    // kept one and not merely that the mark went away.
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 90 })))
    await s.show()
    expect(s.wrapper.find('[role="status"]').exists()).toBe(false)
    expect(s.wrapper.find('.wallet__balance').text()).toBe('90.00')
  })
})

describe('the phone popup', () => {
  // A missing hasMobile matches neither text, so the popup has no message, yet it offers "去绑定"
  // just as 0 does.
  it.each([
    [1, ['当前绑定手机号:13800138000', '确定解除当前绑定的手机号？'], '确定'],
    [0, ['您还未绑定手机号！'], '去绑定'],
    [undefined, [], '去绑定'],
  ])('hasMobile %j shows %j and offers "%s"', async (hasMobile, texts, action) => {
    if (typeof hasMobile === 'number') twin.serve('users/queryUser', reply(user({ hasMobile })))
    else twin.serveUnchecked('users/queryUser', reply(user({ hasMobile })))
    const s = await open()
    await tap(s, '变更手机')
    expect(s.wrapper.find('.phone-popup__title').text()).toBe('提示')
    expect(popupText(s)).toEqual(texts)
    expect(s.wrapper.findAll('.phone-popup__buttons button').map((b) => b.text())).toEqual(['取消', action])
    await tap(s, '取消')
    expect(popupOpen(s)).toBe(false)
    // Cancelling must close the popup without a request, in the bound case too, where the other
    // button would unbind.
    expect(twin.requests.filter((r) => r.path === 'users/unbindMobie')).toEqual([])
  })

  it('"确定" unbinds with an empty body, refreshes the user and opens the binding', async () => {
    const s = await open()
    await tap(s, '变更手机')
    // Opening the screen has already asked for the user, so the refresh is measured as one more
    // than this count and not as a fixed number.
    const before = twin.sent('users/queryUser').length
    await tap(s, '确定')
    // Comparing the whole list also proves that a single unbinding was sent.
    expect(twin.sent('users/unbindMobie').map((r) => r.body)).toEqual([{}])
    expect(twin.sent('users/queryUser')).toHaveLength(before + 1)
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/bindingPhone' }])
    expect(popupOpen(s)).toBe(false)
  })

  it('a refused unbinding shows msg and the popup stays', async () => {
    twin.serve('users/unbindMobie', reply(null, 1, '请先结束充电'))
    const s = await open()
    await tap(s, '变更手机')
    await tap(s, '确定')
    expect(twin.lastToast()?.title).toBe('请先结束充电')
    // After a refusal the phone is still bound, so the popup stays open and the binding screen is
    // not opened.
    expect(popupOpen(s)).toBe(true)
    expect(twin.nav).toEqual([])
  })

  it('"去绑定" closes the popup and opens the binding', async () => {
    // With the default record the button would read "确定", and the tap on "去绑定" below would have
    // nothing to hit.
    twin.serve('users/queryUser', reply(user({ hasMobile: 0, mobile: '' })))
    const s = await open()
    await tap(s, '变更手机')
    await tap(s, '去绑定')
    expect(popupOpen(s)).toBe(false)
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/bindingPhone' }])
  })
})
