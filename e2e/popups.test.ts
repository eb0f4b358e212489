/*
 * Checks on four screens that the phone's back closes an open pop-up first and leaves the screen
 * only the second time. Each row of the table gives a screen, a way to open its pop-up and a way
 * to find it, and one test body runs them all. The home tab is opened first, so the history has an
 * entry to return to.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { HOME, passwordLogin, screen, SETUP } from './chargePages'

const journey = useJourney()
/** the phone's back button: the browser's history back, as a phone's browser takes it */
const back = (page: Page) => page.evaluate(() => history.back())
let customer: string

beforeAll(async () => {
  customer = await passwordLogin(journey.server, '13800138000', 'demo1234')
})

describe("the phone's back on an open pop-up", () => {
  // [the screen, how the pop-up opens, the pop-up while it is open]
  const POPUPS: [string, (root: Locator, page: Page) => Promise<void>, (page: Page) => Locator][] = [
    [`${SETUP}?pileGunNo=10000001`, (root) => root.locator('.plan').nth(1).click(), (page) => page.locator('.charge-dialog').filter({ visible: true })],
    ['pages/tabBar/category/category', (root) => root.getByRole('button', { name: '确定', exact: true }).click(), (page) => page.getByRole('dialog', { name: '请选择支付方式' })],
    ['pages/tabBar/user/user', (root) => root.getByText('变更手机').click(), (page) => page.getByRole('dialog', { name: '提示' })],
    ['packagesUser/pages/user/personal', (root) => root.getByRole('button', { name: /^出生日期/ }).click(), (page) => page.locator('.van-picker').filter({ visible: true })],
  ]

  // The row's three values arrive as the arguments, and %s in the title takes the first, the
  // screen's path.
  it.each(POPUPS)('on %s closes the pop-up and stays; the next back leaves the screen', async (pagePath, open, popup) => {
    const { page, context } = await journey.phone()
    await signIn(page, customer)
    // the screen is opened from the home tab, so a back has somewhere to go
    await openScreen(page, HOME)
    await screen(page, HOME).waitFor()
    // Setting the hash adds a history entry without loading the page again, so the home tab stays
    // beneath this screen.
    await page.evaluate((p) => (location.hash = `#/${p}`), pagePath)
    // The query is cut off because the screen is found and the address compared by the bare path.
    const path = pagePath.split('?')[0]!
    const root = screen(page, path)
    await root.waitFor()
    await open(root, page)
    await popup(page).waitFor()
    await back(page)
    await popup(page).waitFor({ state: 'hidden' })
    // The first back must have been spent on the pop-up: the address still names the same screen.
    expect(page.url()).toContain(`#/${path}`)
    await root.waitFor()
    await back(page)
    // Going back takes effect a moment later, so the address is polled instead of read once.
    await expect.poll(() => page.url()).not.toContain(`#/${path}`)
    await context.close()
  })
})
