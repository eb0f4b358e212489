import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openScreen } from './support/browser'
import { useJourney } from './support/journey'
import { passwordLogin } from './chargePages'

const journey = useJourney()
let token: string

beforeAll(async () => {
  token = await passwordLogin(journey.server, '13800138000', 'demo1234')
})

const STATIONS = 'packagesUser/pages/index/classPile'
const rows = (page: Page) => page.locator('[data-test="station-row"]')
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet__item', { hasText: name })

/**
 * A desktop browser, logged in, that has no map app: the providers' web maps
 * (stood in for here, the tests reach only this machine) open in a new tab.
 */
async function browserWithoutMapApps(): Promise<{ page: Page; context: BrowserContext; webMaps: string[] }> {
  const phone = await journey.phone({ kind: 'desktop' })
  await phone.context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  const webMaps: string[] = []
  await phone.context.route(/^https:\/\/(api\.map\.baidu\.com|uri\.amap\.com|apis\.map\.qq\.com)\//, async (route) => {
    webMaps.push(route.request().url())
    await route.fulfill({ contentType: 'text/html', body: '<title>web map</title>' })
  })
  return { ...phone, webMaps }
}

/** A real tap on the first station's "地图导航", the choice of a map app, and its web map opened in a tab of its own. */
async function handOff(page: Page, context: BrowserContext, app: string): Promise<Page> {
  await rows(page).first().getByText('地图导航').click()
  await sheetItem(page, app).click()
  const webMap = await context.waitForEvent('page', { timeout: 15_000 })
  await webMap.waitForLoadState()
  return webMap
}

describe('the map hand-off in a desktop browser', () => {
  it('opens the sheet again by a tap after two hand-offs in a row, and after a reload', async () => {
    const { page, context, webMaps } = await browserWithoutMapApps()
    await openScreen(page, STATIONS)
    await rows(page).first().waitFor()

    for (const app of ['百度地图', '高德地图']) {
      const webMap = await handOff(page, context, app)
      await webMap.close()
      await page.bringToFront()
    }
    expect(webMaps.map((u) => new URL(u).host)).toEqual(['api.map.baidu.com', 'uri.amap.com'])

    await page.reload()
    await rows(page).first().waitFor()
    const webMap = await handOff(page, context, '腾讯地图')
    await webMap.close()
    await page.bringToFront()
    // the tab still answers taps: the sheet opens and a cancel closes it
    await rows(page).first().getByText('地图导航').click()
    await page.locator('.van-action-sheet__cancel').click()
    await sheetItem(page, '百度地图').waitFor({ state: 'hidden' })
    expect(webMaps.map((u) => new URL(u).host)).toEqual(['api.map.baidu.com', 'uri.amap.com', 'apis.map.qq.com'])
    await context.close()
  })
})
