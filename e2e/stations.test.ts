/*
 * Drives the customer's app in a headless browser against a running server, from finding a station
 * and a gun to favourites, news, web views and an application to build a station. One server, one
 * browser and one login token serve the whole file. Each test takes a fresh phone from
 * customerPhone, which plants that token, and closes the phone's context as its last step. Browser
 * state is therefore separate per test, while database rows are shared: what one test writes, a
 * later one can see.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openScreen } from './support/browser'
import { useJourney } from './support/journey'
import { HOME, PILE_NUMBER, SETUP, dialog, passwordLogin, pileNumberScreen, screen } from './chargePages'

/**
 * Registers the hooks that start the server and the browser, so it stands above the beforeAll that
 * already needs journey.server. Reading that property while the file is still loading throws.
 */
const journey = useJourney()
let token: string

/** by the demo station 禾岚汇·青秀万达广场充电站 */
const WANDA = { latitude: 22.867363, longitude: 108.27947 }

beforeAll(async () => {
  token = await passwordLogin(journey.server, '13800138000', 'demo1234')
})

/** A phone of the demo customer, already logged in before the first screen loads. */
async function customerPhone(): Promise<{ page: Page; context: BrowserContext; blocked: string[] }> {
  const phone = await journey.phone({ kind: 'android', position: WANDA })
  // An init script runs before the page's own scripts in each document loaded from now on, so the
  // token is back after a reload or another openScreen. It is stored as JSON, quotes included, the
  // same form signIn writes.
  await phone.context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  return phone
}

const rows = (page: Page) => page.locator('[data-test="station-row"]')

/** A finger held on the point until the long press has acted, then lifted there. */
async function touchHold(page: Page, context: BrowserContext, x: number, y: number) {
  // Playwright's tap presses and lifts in one go, so the hold is sent as raw touch events over a
  // DevTools session.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // The bubble's appearance sets the length of the hold, so no delay has to match the app's
  // long-press time.
  await page.locator('[data-test="unfavorite-bubble"]').waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('nearby stations', () => {
  it('lists the nearest station first with distances, and finds one by name', async () => {
    const { page, context } = await customerPhone()
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('附近电桩').click()
    await rows(page).first().waitFor()
    // The wait above proves only that some row is drawn. Polling the name holds back the single
    // read of the row's text until the expected station is on top.
    await expect.poll(() => rows(page).first().textContent()).toContain('青秀万达广场')
    const first = await rows(page).first().textContent()
    // 0km is expected because the phone stands at WANDA, the station's own position.
    for (const fact of ['0km', '交流：2个', '直流：2个', '空闲：2个', '开放时间：00:00～24:00', '地图导航']) expect(first).toContain(fact)
    expect(await rows(page).filter({ hasText: '电动自行车' }).textContent()).toMatch(/自行车：6个\s*空闲：5个/)
    // parseFloat keeps the leading number and drops the unit, so "3.2km" gives 3.2.
    const km = (await rows(page).locator('.nav__km').allTextContents()).map((t) => parseFloat(t))
    expect(km.length).toBeGreaterThan(2)
    // sort works in place, so it gets a copy; sorting km itself would compare the array with
    // itself and pass in any order.
    expect([...km].sort((a, b) => a - b)).toEqual(km)

    await page.getByPlaceholder('输入文字和空格组合进行模糊搜索').fill('五象')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => rows(page).count()).toBe(1)
    expect(await rows(page).first().textContent()).toContain('五象新区快充站')
    await context.close()
  })

  it('without leave to read the position: the refusal in the phone\'s words, and a search lists the stations without distances', async () => {
    const { page, context } = await customerPhone()
    // Takes back the geolocation grant newPhone gave, before the screen opens and asks for the
    // position.
    await context.clearPermissions()
    await openScreen(page, 'packagesUser/pages/index/classPile')
    await page.locator('.van-toast', { hasText: 'getLocation:fail auth deny' }).waitFor()
    expect(await rows(page).count()).toBe(0)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => rows(page).count()).toBeGreaterThan(2)
    // Without a position the rows all carry the same 0km label. The Set folds equal labels into
    // one, so a single differing row adds a second member and fails the check.
    expect(new Set(await rows(page).locator('.nav__km').allTextContents())).toEqual(new Set(['0km']))
    await context.close()
  })

  it('a station shows its guns and, under 收费标准, its fee periods', async () => {
    const { page, context } = await customerPhone()
    await openScreen(page, 'packagesUser/pages/index/classPile')
    await rows(page).filter({ hasText: '青秀万达广场' }).click()
    await expect.poll(() => page.url()).toContain('electricDetail')
    await page.getByText('充电枪编号 10000001').waitFor()
    const gun = page.locator('[data-test="gun-card"]').filter({ hasText: '10000001' })
    await gun.getByText('空闲中').waitFor()
    // two to a row
    const [a, b] = await Promise.all([0, 1].map((i) => page.locator('[data-test="gun-card"]').nth(i).boundingBox()))
    // Equal tops put both cards in one row. The next check needs a real gap: a second card
    // starting exactly at the first one's right edge fails.
    expect(a!.y).toBe(b!.y)
    expect(b!.x).toBeGreaterThan(a!.x + a!.width)

    // the guns are read again every 5 s: a stop button pressed on the pile shows without a reload
    const setState = (gun_status: number) => journey.server.s.db.updateTable('guns').set({ gun_status }).where('qr_gun_no', '=', '10000001').execute()
    // The gun was seen as 空闲中 above, so the 急停 awaited next can only come from this write to the
    // database.
    await setState(6)
    try {
      // 8 s covers one full 5 s interval and leaves 3 s for the request and the redraw.
      await gun.getByText('急停').waitFor({ timeout: 8000 })
    } finally {
      // Runs even when the wait fails; otherwise the gun would stay in state 6 for the later
      // tests, which share this database.
      await setState(0)
    }

    await page.getByRole('tab', { name: '收费标准' }).click()
    await page.getByText('充电费(电费+服务费)').waitFor()
    await page.locator('[data-test="fee-row"]').first().waitFor()
    expect(await page.locator('[data-test="fee-row"]').first().textContent()).toMatch(/\d\.\d\d元\/度\(/)
    await page.getByRole('tab', { name: '实景图' }).click()
    const photo = page.getByRole('img', { name: '实景图' })
    await photo.waitFor()
    // complete is also true for an image that failed to load; a natural width above 0 shows that a
    // picture was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.close()
  })

  it('a charge starts from the station: 手动输入, the gun number, the notice, then charge setup', async () => {
    const { page, context } = await customerPhone()
    // the app starts on the home tab, which reads the user record (a bound phone) the charge button asks about
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('附近电桩').click()
    await rows(page).filter({ hasText: '青秀万达广场' }).click()
    await page.getByText('充电枪编号 10000002').waitFor()
    await page.getByRole('button', { name: '手动输入' }).click()
    const pile = pileNumberScreen(page)
    // The address is read once, without polling, so the field is awaited first to be sure the
    // screen has changed.
    await pile.field.waitFor()
    expect(page.url()).toContain(PILE_NUMBER)
    await pile.lookUp('10000002')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await screen(page, SETUP).getByText('充电桩号:10000002').waitFor()
    await context.close()
  })
})

describe('favourites', () => {
  it('收藏 on a station, then it is in 我的收藏 and a long press removes it', async () => {
    const { page, context } = await customerPhone()
    await openScreen(page, 'packagesUser/pages/index/classPile')
    await rows(page).filter({ hasText: '五象新区快充站' }).click()
    await page.getByText('充电枪编号').first().waitFor()
    await page.locator('[data-test="favorite"]').click()
    await page.getByText('已收藏').waitFor()
    await page.locator('[data-test="favorite"]').getByText('取消收藏').waitFor()

    await openScreen(page, 'packagesUser/pages/user/collect/index')
    await page.reload()
    const row = rows(page).filter({ hasText: '五象新区快充站' })
    await row.waitFor()
    // The box is in viewport pixels, as the touch events expect. A card at x 10, y 100 and 355
    // wide is touched at (325, 120).
    const box = (await row.boundingBox())!
    // close to the card's top the bubble opens under the finger: lifting it there is not a tap on it
    await touchHold(page, context, box.x + box.width - 40, box.y + 20)
    // a tap taken for the lift would have hidden the bubble at once; two frames let it show
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // Bubble and row are both read without waiting: the lift must have neither closed the one nor
    // removed the other.
    expect(await page.locator('[data-test="unfavorite-bubble"]').isVisible()).toBe(true)
    expect(await row.count()).toBe(1)
    await page.locator('[data-test="unfavorite-bubble"]').tap()
    await page.getByText('已取消收藏').waitFor()
    await expect.poll(() => row.count()).toBe(0)
    await context.close()
  })
})

describe('news and guide', () => {
  it('reads a news item, under the security policy', async () => {
    const { page, context, blocked } = await customerPhone()
    // The title comes from the server's own list, so the test follows whatever news item is first
    // there.
    const list = await journey.server.api<{ data: { id: number; newsTitle: string }[] }>('new/list', { currentPage: 1, pageSize: 10 })
    const item = list.data.data[0]!
    await openScreen(page, HOME)
    await screen(page, HOME).getByText(item.newsTitle).click()
    await page.getByRole('heading', { name: item.newsTitle, level: 1 }).waitFor()
    await page.getByText(/作者：/).waitFor()
    expect(await page.locator('.rich-text').textContent()).not.toBe('')
    // the body shown as markup, not as its plain text
    expect(await page.locator('.rich-text--plain').count()).toBe(0)
    // Checked last, once the article is drawn, so that refusals during loading have been gathered.
    expect(blocked).toEqual([])
    await context.close()
  })

  it('a news body with a script and an onerror attribute shows its text and runs neither', async () => {
    // Written straight to the database; the returned id goes into the screen's address below.
    const { id } = await journey.server.s.db
      .insertInto('news')
      .values({
        title: '安全测试',
        sub_details: '',
        picture_url: '',
        author: '',
        details: '<p>活动正文</p><script>window.pwned = "script"</script><img src="/nothing.png" onerror="window.pwned = \'onerror\'"><a href="javascript:window.pwned=1">链接</a>',
        click_count: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { page, context } = await customerPhone()
    await openScreen(page, `packagesUser/pages/index/more/newActivity?id=${id}`)
    await page.getByText('活动正文').waitFor()
    await page.getByText('作者：未知').waitFor()
    // A javascript: address runs only when its link is followed, so the click must come before
    // pwned is read.
    await page.getByText('链接').click()
    const html = await page.locator('.rich-text').innerHTML()
    expect(html).not.toMatch(/<script|onerror|javascript:/i)
    // the markup itself survives cleaning, fitted to the phone
    expect(html).toContain('<p>活动正文</p>')
    // The inserted img has no style, so this one was added on the way to the screen.
    expect(html).toContain('max-width:100%;height:auto')
    // The script, the onerror attribute and the link would all set this one variable, so undefined
    // rules out all three.
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined()
    await context.close()
  })

  it('the guide opens the server page in a web view, under the security policy', async () => {
    const { page, context, blocked } = await customerPhone()
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('操作指南').click()
    // Text found inside the frame shows that the page really loaded there, not just that an iframe
    // was added.
    await page.frameLocator('iframe[title="操作指南"]').getByText('禾岚电驿 操作指南').waitFor()
    expect(blocked).toEqual([])
    await context.close()
  })

  it('a banner opens its article in a web view, under the security policy', async () => {
    const { page, context, blocked } = await customerPhone()
    await openScreen(page, HOME)
    await page.locator('.home-banner .slide').first().click()
    // whichever banner the carousel stood at: each opens an article with its title
    await page.frameLocator('iframe').locator('article h1').waitFor()
    expect(blocked).toEqual([])
    await context.close()
  })
})

describe('build a station', () => {
  it('an application with the SMS code from the outbox lands on 提交成功', async () => {
    const { page, context } = await customerPhone()
    const mobile = '13611112222'
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('我要建站').click()
    await page.getByPlaceholder('请输入您的姓名').fill('李四')
    await page.getByPlaceholder('请输入城市名').fill('南宁')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('已发送！').waitFor()
    // The button's label turns into a countdown such as "59s" once the code is sent.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor()
    // The code is looked up by mobile number, after 已发送！ has shown that the request went through.
    await page.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(mobile))
    await page.getByRole('checkbox', { name: '电力资源' }).click()
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    await page.getByText('禾岚汇客服人员将会与您联系').waitFor()
    const kept = await journey.server.s.db.selectFrom('station_applications').selectAll().where('mobile_no', '=', mobile).execute()
    // The test ticks only 电力资源; 现成停车场 and 停车场管理公司 are values it never enters. toMatchObject
    // ignores further columns, but the array length must match, so exactly one application may
    // exist for this number.
    expect(kept).toMatchObject([{ customer_name: '李四', city: '南宁', resource_str: '现成停车场,电力资源', company_str: '停车场管理公司' }])
    await context.close()
  })
})
