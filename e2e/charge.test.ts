/*
 * Drives the charging screens through a browser: a gun number typed on the home tab leads by a
 * confirmation dialog to the setup screen, then to the live screen and back. The first two tests
 * share one customer, logged in and given 100 yuan before either runs, and both use the same gun,
 * so the first has to end its charge before the second looks the gun up. The third logs in an
 * account of its own with an empty wallet. The screens do the work, while direct API calls prepare
 * the wallet and confirm what the server holds at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { toastIconSize } from './support/layout'
import { dialog, HOME, LIVE, passwordLogin, PILE_NUMBER, pileNumberScreen, planName, screen, SETUP, smsLogin, topUp } from './chargePages'

const GUN = '10000001'
// slow enough that the 2 kWh charge is still running when the user comes back to it from the home tab
const journey = useJourney({ config: { simSpeed: 3 } })
/**
 * The login token of the shared account, not its id: the screens are signed in with it and the API
 * calls pass it on.
 */
let customer: string

beforeAll(async () => {
  customer = await passwordLogin(journey.server, '13800138000', 'demo1234')
  await topUp(journey.server, customer, 100)
})

describe('the road of a charge by typed number', () => {
  it('types the gun, charges 2 kWh, watches it run and stops it', async () => {
    const { context, page } = await journey.phone({ kind: 'ios' })
    // the live screen polls every 10 s, then every 30 s on a DC pile: the test moves the phone's clock instead of waiting
    await page.clock.install()
    await signIn(page, customer)
    await openScreen(page, HOME)

    const home = screen(page, HOME)
    await home.getByRole('button', { name: '手动输入电桩编号' }).click()
    await pileNumberScreen(page).lookUp(GUN)
    await dialog(page).getByText('请确认使用的充电枪').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()

    const setup = screen(page, SETUP)
    await setup.getByText(`充电桩号:${GUN}`).waitFor()
    // The tile is found by the name the server gives the gun's plan of type 2 (by energy), so a
    // renamed plan does not break the test.
    await setup.getByRole('button', { name: await planName(journey.server, customer, GUN, 2) }).click()
    await setup.getByPlaceholder('请输入充电电量(例:1、2)').fill('2')
    await setup.locator('.van-popup').getByRole('button', { name: '确定' }).click()

    const live = screen(page, LIVE)
    const stop = live.getByRole('button', { name: '结束充电' })
    await page.clock.fastForward(10_000)
    await stop.waitFor({ timeout: 30_000 })
    const energy = live.locator('.cell', { hasText: '已充电量（度）' }).locator('.num')
    // Read before the clock moves on, as the value the next readings have to differ from.
    const first = await energy.textContent()
    await expect
      .poll(async () => {
        // Only the page's clock jumps; the server's simulated charge goes on in its own time.
        // Moving 30 s at each attempt covers the longer polling interval, so the screen asks again
        // before the next reading.
        await page.clock.fastForward(30_000)
        return energy.textContent()
      }, { timeout: 30_000, interval: 1_000 })
      .not.toBe(first)
    expect(await live.locator('.charge-timer').textContent()).not.toBe('00:00:00')

    // back on the home tab the running charge shows, and its button leads back to it
    for (const from of [LIVE, SETUP, PILE_NUMBER]) await screen(page, from).getByRole('button', { name: '返回' }).click()
    await home.getByText('充电中').waitFor()
    const running = home.getByRole('button', { name: /^充电时长：/ })
    // Two more seconds on the page's clock give the button's timer time to leave 00:00:00, which
    // is ruled out below.
    await page.clock.fastForward(2_000)
    await expect.poll(() => running.textContent()).toMatch(/^充电时长：\d{2}:\d{2}:\d{2}$/)
    expect(await running.textContent()).not.toBe('充电时长：00:00:00')
    await running.click()
    await stop.waitFor()

    await stop.click()
    await dialog(page).getByText('确定要结束充电吗？').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await live.getByRole('button', { name: '已结束充电' }).waitFor()
    expect(await toastIconSize(page, '已结束充电')).toEqual({ width: 36, height: 36 })
    // Nothing is clicked from here on: once the page's timers have moved on by 1.5 s, the live
    // screen has to give way to the home tab by itself.
    await page.clock.fastForward(1_500)
    await home.getByRole('button', { name: '手动输入电桩编号' }).waitFor()
    await home.getByText('点击扫码充电').waitFor()
    // An empty object is the server's answer for a user without a running charge.
    expect((await journey.server.api('chargeOrder/userChargeStatus', {}, customer)).data).toEqual({})
    await context.close()
  })
})

describe('the safety notice on an Android phone', () => {
  it('shows "确定" where Android puts the cancel button, and "取消" stays', async () => {
    const { context, page } = await journey.phone({ kind: 'android' })
    await signIn(page, customer)
    await openScreen(page, HOME)
    await screen(page, HOME).getByRole('button', { name: '手动输入电桩编号' }).click()
    const pile = pileNumberScreen(page)
    await pile.lookUp(GUN)

    // Vant puts the cancel button first and the confirm button second
    const buttons = dialog(page).locator('.van-dialog__footer button')
    await expect.poll(() => buttons.allTextContents()).toEqual(['确定', '取消'])
    // Found by its label, this is the second button, the place Vant gives to confirming. It must
    // still only close the dialog and leave the typed number where it was.
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await pile.field.inputValue()).toBe(GUN)
    await pile.root.waitFor()

    // The same number looked up again has to open the dialog again, so a cancelled look-up leaves
    // nothing behind that blocks the next.
    await pile.lookUp(GUN)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await screen(page, SETUP).getByText(`充电桩号:${GUN}`).waitFor()
    await context.close()
  })
})

describe('a wallet too low for a charge', () => {
  it('offers "去充值", which opens the recharge tab', async () => {
    // The account is new and gets no top-up, so its balance is 0 when the plan is chosen.
    const token = await smsLogin(journey.server, '13700137011')
    const { context, page } = await journey.phone({ kind: 'ios' })
    await signIn(page, token)
    await openScreen(page, HOME)
    await screen(page, HOME).getByRole('button', { name: '手动输入电桩编号' }).click()
    await pileNumberScreen(page).lookUp(GUN)
    await dialog(page).getByRole('button', { name: '确定' }).click()

    const setup = screen(page, SETUP)
    await setup.getByText(`充电桩号:${GUN}`).waitFor()
    await setup.getByRole('button', { name: await planName(journey.server, token, GUN, 2) }).click()
    await dialog(page).filter({ hasText: '提示' }).getByRole('button', { name: '去充值' }).click()
    await page.waitForURL(/#\/pages\/tabBar\/category\/category/)
    // Being sent to the recharge tab must not leave a charge behind on the server.
    expect((await journey.server.api('chargeOrder/userChargeStatus', {}, token)).data).toEqual({})
    await context.close()
  })
})
