/*
 * Mounts the wallet screen against a platform twin that answers requests from served replies and
 * records what the screen sent, opened and toasted. Each test gets a new twin with default
 * replies, then opens the screen with a wallet already in the store, since that is where the
 * figures come from. Tests act through taps and typing, then read the result from the rendered
 * page or from the twin's records. A reply served in the middle of a test replaces the default for
 * the requests that follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { after, mountScreen, reply, screenTest, tap, type, type MountedScreen } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import Tesco from './classTesco.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('chargeOrder/userChargeStatus', reply(dataOf('chargeOrder/userChargeStatus')))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 10, integral: 1250, lanjingCoin: 3, canExchangeLanjingCoin: 12 })))
  twin.serve('wallet/exchange', reply(null))
})

/**
 * The wallet goes into the store before mounting, because the first test requires the figures to
 * appear without any wallet request.
 */
async function open(wallet: Record<string, unknown> = { balance: 10, integral: 1250, lanjingCoin: 3, canExchangeLanjingCoin: 12 }) {
  store.mutations.setMyWallet(wallet)
  return mountScreen(Tesco, { twin, path: 'packagesUser/pages/index/classTesco' })
}

const figures = (s: MountedScreen) => s.wrapper.findAll('.tesco__figures li').map((li) => li.text())
/**
 * The visibility check matters because a closed popup may stay in the DOM. The text must match
 * exactly, so "兑换" and "兑换岚晶" are not taken for each other.
 */
const hasButton = (s: MountedScreen, text: string) => s.wrapper.findAll('button').some((b) => b.text() === text && b.isVisible())

describe('the figures', () => {
  it("shows the store's wallet as last loaded, without loading it again", async () => {
    const s = await open()
    expect(figures(s)).toEqual(['当前积分1250', '岚晶3个', '可兑换岚晶12个'])
    expect(twin.sent('wallet/myWallet')).toEqual([])
  })

  it.each([
    [{ balance: 1, canExchangeLanjingCoin: 0 }, false],
    [{ balance: 1 }, false],
    [{ balance: 1, canExchangeLanjingCoin: 1 }, true],
  ])('%j offers "兑换岚晶": %s; missing figures read 0', async (wallet, offered) => {
    const s = await open(wallet)
    expect(hasButton(s, '兑换岚晶')).toBe(offered)
    // Checked only for the rows that offer nothing, because the offered row has 1 to exchange and
    // its last figure would not read 0.
    if (!offered) expect(figures(s)).toEqual(['当前积分0', '岚晶0个', '可兑换岚晶0个'])
  })

  it('"前往商城" opens the mall', async () => {
    const s = await open()
    await tap(s, '前往商城')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/more/integral' }])
  })
})

describe('the exchange', () => {
  // Only whole numbers from 1 without a leading zero pass, so "012" is refused even though it
  // would parse to 12.
  it.each(['0', '012', '1.5', '-3', '', 'a'])('refuses %j with "请输入整数" and sends nothing', async (text) => {
    const s = await open()
    await tap(s, '兑换岚晶')
    await type(s, '请输入兑换数量', text)
    await tap(s, '兑换')
    expect(twin.lastToast()?.title).toBe('请输入整数')
    expect(twin.sent('wallet/exchange')).toEqual([])
  })

  it('sends 12 as a number, says "兑换成功！" for 2 s, reloads the wallet and keeps the popup as it was', async () => {
    const s = await open()
    await tap(s, '兑换岚晶')
    await type(s, '请输入兑换数量', '12')
    // Replaced after opening and before the tap, so the new figures 50, 15 and 0 can only come
    // from the reload that follows the exchange.
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { integral: 50, lanjingCoin: 15, canExchangeLanjingCoin: 0 })))
    await tap(s, '兑换')
    expect(twin.loadings).toEqual([{ title: '兑换中...' }])
    expect(twin.loading).toBe(false)
    expect(twin.sent('wallet/exchange').map((r) => r.body)).toEqual([{ lanjingcoin: 12 }])
    expect(twin.lastToast()).toMatchObject({ title: '兑换成功！', duration: 2000 })
    expect(figures(s)).toEqual(['当前积分50', '岚晶15个', '可兑换岚晶0个'])
    expect(hasButton(s, '兑换岚晶')).toBe(false)
    // Success leaves the popup open with its input untouched; closing it is left to "取消".
    expect((s.wrapper.find('input[placeholder="请输入兑换数量"]').element as HTMLInputElement).value).toBe('12')
    await tap(s, '取消')
    expect(s.wrapper.find('.exchange__body').isVisible()).toBe(false)
  })

  it('a refusal shows its msg for 3 s; a lost reply only ends the indicator; "取消" empties the input', async () => {
    twin.serve('wallet/exchange', reply(null, 1, '积分不足，最多可兑换12个岚晶'))
    const s = await open()
    await tap(s, '兑换岚晶')
    await type(s, '请输入兑换数量', '99')
    await tap(s, '兑换')
    expect(twin.lastToast()).toMatchObject({ title: '积分不足，最多可兑换12个岚晶', duration: 3000 })
    // An Error served in place of a reply stands for a request that got no answer.
    twin.serve('wallet/exchange', new Error('request:fail timeout'))
    // The refusal above has already left a toast, so the lost reply is measured against this count
    // and not against zero.
    const toasts = twin.toasts.length
    await tap(s, '兑换')
    expect(twin.loading).toBe(false)
    expect(twin.toasts).toHaveLength(toasts)
    await tap(s, '取消')
    await tap(s, '兑换岚晶')
    expect((s.wrapper.find('input[placeholder="请输入兑换数量"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('the charge button', () => {
  it('without a charge reads "充电赚积分" and opens the pile number', async () => {
    const s = await open()
    await tap(s, '充电赚积分')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/charge' }])
  })

  it.each([
    [1, true],
    [2, false],
  ])('with a running charge, userType %i shows the timer: %s', async (userType, timer) => {
    vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
    store.mutations.login({ hasMobile: 1, userType })
    // 3 723 000 ms is 1 h 2 min 3 s, so one second after opening the button reads 01:02:04, and
    // two seconds later 01:02:06. The clock is set first because the start time is computed from
    // it.
    twin.serve('chargeOrder/userChargeStatus', reply(dataOf('chargeOrder/userChargeStatus', { id: 7, chargeStatus: 1, startTime: Date.now() - 3_723_000 })))
    const s = await open()
    const button = s.wrapper.find('.tesco__go')
    // For userType 2 the running charge changes nothing on the button, so the timer checks are
    // skipped.
    if (!timer) return expect(button.text()).toBe('充电赚积分')
    await after(1000)
    expect(button.text()).toBe('充电时长：01:02:04')
    await after(2000)
    expect(button.text()).toBe('充电时长：01:02:06')
    await button.trigger('click')
    await vi.waitFor(() => expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'pages/admin/endCharge?id=7' }]))
  })
})
