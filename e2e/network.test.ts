/*
 * Makes stations, piles, prices and content through the operator console in a desktop browser,
 * then checks that they arrive where they are used: on a phone running the app, on the console's
 * live board, or in the server's database. The first test is one long chain in which the station
 * id read from the console's table goes into the pile form, the tariff command and the check of
 * the order. Console and phone run in separate browser contexts on the same server, so one can
 * stay open while the other acts.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, signIn } from './support/browser'
import { logIn } from './support/console'
import { useJourney } from './support/journey'
import { dialog, HOME, LIVE, pileNumberScreen, planName, screen, SETUP, smsLogin, topUp } from './chargePages'
import { tariffCommand } from '../server/src/network/tariffCommand'
import sharp from 'sharp'

const journey = useJourney()

describe('the network built in the console', () => {
  it('takes a charge from the app on the gun of a station and a simulated pile just made in the console', async () => {
    const { page, context } = await journey.desk()
    await logIn(page, 'yunying', journey.server.s.config.demoOperatorPasswords.ops)
    const menu = page.getByRole('menubar')
    await menu.getByRole('menuitem', { name: '站点' }).click()
    await page.getByRole('button', { name: '新建电站' }).click()
    const form = page.getByRole('dialog', { name: '新建电站' })
    await form.getByLabel('名称').fill('控制台测试站')
    await form.getByLabel('地址').fill('南宁市青秀区民族大道100号')
    await form.getByLabel('停车费说明').fill('充电免停车费2小时')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '已创建' }).waitFor()
    const edit = page.getByRole('dialog', { name: /^编辑电站/ })
    // A real PNG built in memory, so no image file has to be kept beside the tests. The server has
    // to be able to read it, as it answers with a .jpg under a name of 32 hex digits instead of
    // station.png.
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6' } }).png().toBuffer()
    await edit.getByLabel('上传图片').setInputFiles({ name: 'station.png', mimeType: 'image/png', buffer: photo })
    await expect.poll(() => edit.getByAltText('电站图片').getAttribute('src')).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/)
    // Playwright matches a name by substring unless exact is set, so this keeps out buttons whose
    // longer names contain 关闭.
    await edit.getByRole('button', { name: '关闭', exact: true }).click()
    const row = page.locator('.el-table__body tr', { hasText: '控制台测试站' })
    await expect.poll(() => row.textContent()).toContain('运营中')
    // The id is the first cell of the row. The poll above has already seen the row with its state,
    // so the cell is filled when it is read once here.
    const stationId = Number(await row.locator('td').first().textContent())

    await menu.getByRole('menuitem', { name: '电桩' }).click()
    // Part of the name is typed to narrow the list, and the option is then picked by id and full
    // name together.
    await page.getByRole('combobox', { name: '电站' }).fill('控制台测试')
    await page.getByRole('option', { name: `${stationId} 控制台测试站` }).click()
    await page.getByRole('button', { name: '添加模拟桩' }).click()
    const pile = page.getByRole('dialog', { name: '添加模拟桩' })
    await pile.getByLabel('桩号').fill('CONSOLE-DC-1')
    // Gun 1's number is the thread of the rest of the test: its QR link, its row on the live
    // board, the number typed on the phone and the order looked up at the end.
    await pile.getByLabel('枪 1 枪号').fill('70000001')
    await pile.getByLabel('枪 2 枪号').fill('70000002')
    await pile.getByRole('button', { name: '添加' }).click()
    await page.locator('.el-message', { hasText: '电桩已添加' }).waitFor()
    const piles = page.locator('.el-table__body tr', { hasText: 'CONSOLE-DC-1' })
    await expect.poll(() => piles.textContent()).toContain('70000002')
    expect(await piles.getByRole('link', { name: '二维码' }).first().getAttribute('href')).toMatch(/\/qr\/70000001\.png$/)
    // the live board stays open while the phone charges: what it shows next comes without a reload
    await menu.getByRole('menuitem', { name: '实时' }).click()
    await page.getByText('实时更新中').waitFor()
    // A locator is looked up afresh at each read. The same one shows 空闲 now and the running charge
    // at the end, with the page never reloaded in between.
    const gun = page.locator('.board .el-table__body tr', { hasText: '70000001' })
    await expect.poll(() => gun.textContent()).toContain('空闲')

    // the prices come from the command line here; the journey is the station and its pile
    await tariffCommand(journey.server.s, ['set', String(stationId), '--from', 'now', '--dc', 'flat@00:00-24:00=0.8+0.6'])

    const token = await smsLogin(journey.server, '13710000070')
    // The customer is signed up just above for this test, and the money has to be there before the
    // app is asked to start a charge.
    await topUp(journey.server, token, 50)
    // the version is in force a second after it is written
    await expect.poll(async () => (await journey.server.api<unknown[]>('station/feeRule', { stationId, elcType: '2' }, token)).data.length).toBeGreaterThan(0)
    const phone = await journey.phone()
    // the live screen polls every 10 s: the test moves the phone's clock instead of waiting
    await phone.page.clock.install()
    await signIn(phone.page, token)
    await openScreen(phone.page, HOME)
    await screen(phone.page, HOME).getByRole('button', { name: '手动输入电桩编号' }).click()
    await pileNumberScreen(phone.page).lookUp('70000001')
    await dialog(phone.page).getByRole('button', { name: '确定' }).click()
    const setup = screen(phone.page, SETUP)
    await setup.getByText('充电桩号:70000001').waitFor()
    await setup.getByRole('button', { name: await planName(journey.server, token, '70000001', 2) }).click()
    await setup.getByPlaceholder('请输入充电电量(例:1、2)').fill('2')
    await setup.locator('.van-popup').getByRole('button', { name: '确定' }).click()
    const stop = screen(phone.page, LIVE).getByRole('button', { name: '结束充电' })
    await expect
      .poll(async () => {
        // Each try moves the phone's clock on by 10 s, enough for one poll of the live screen to
        // fall due. Tries are one real second apart, so five of them cover at least 50 s of the
        // phone's time in about 5 s.
        await phone.page.clock.fastForward(10_000)
        // isVisible answers at once and does not wait, so the waiting is done by the poll around
        // it.
        return stop.isVisible()
      }, { timeout: 60_000, interval: 1_000 })
      .toBe(true)
    // The gun was created in this test, so an order found on it can only come from this charge.
    // With no order the query throws and the test fails here.
    const order = await journey.server.s.db
      .selectFrom('charge_orders')
      .innerJoin('guns', 'guns.id', 'charge_orders.gun_id')
      .select(['charge_orders.station_id', 'charge_orders.order_no'])
      .where('guns.qr_gun_no', '=', '70000001')
      .executeTakeFirstOrThrow()
    // The order must carry the station made in the console, which ties the phone's charge to the
    // row read at the start.
    expect(order.station_id).toBe(stationId)
    // The board has to show the charging state followed by an energy figure with two decimals,
    // such as 充电中 and later 0.35kWh. The 20 s leave time for the update to reach the open page.
    await expect.poll(() => gun.textContent(), { timeout: 20_000 }).toMatch(/充电中.*\d+\.\d{2}kWh/)
    await phone.context.close()
    await context.close()
  })

  it('writes a tariff version for a time ahead in the console, listed as waiting beside the one in force', async () => {
    const { page, context } = await journey.desk()
    await logIn(page, 'yunying', journey.server.s.config.demoOperatorPasswords.ops)
    await page.getByRole('menubar').getByRole('menuitem', { name: '电价' }).click()
    await page.getByRole('combobox', { name: '电站' }).click()
    // Whichever station is listed first will do: the test needs one that already has a price in
    // force.
    await page.getByRole('option').first().click()
    await page.locator('.version').first().waitFor()
    await page.getByRole('button', { name: '新版本电价' }).click()
    const form = page.getByRole('dialog', { name: '新版本电价' })
    // the form starts at tomorrow 00:00
    await form.getByLabel('第1行服务费').fill('0.9')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message', { hasText: '电价已保存' }).waitFor()
    // The version just written is expected at the top of the list. The locator is looked up at
    // each read, so the poll below can wait for the list to refresh.
    const newest = page.locator('.version').first()
    await expect.poll(() => newest.textContent()).toContain('待生效')
    // Prices are shown with four decimals, so the 0.9 typed above reads 0.9000.
    expect(await newest.textContent()).toContain('0.9000')
    expect(await newest.textContent()).toMatch(/ 00:00:00 起/)
    // Exactly one version stays in force: the waiting one neither replaces it early nor counts as
    // in force itself.
    expect(await page.locator('.version', { hasText: '生效中' }).count()).toBe(1)
    await context.close()
  })

  it('publishes a banner and a news article in the console that the app’s home tab shows', async () => {
    const { page, context } = await journey.desk()
    await logIn(page, 'yunying', journey.server.s.config.demoOperatorPasswords.ops)
    await page.getByRole('menubar').getByRole('menuitem', { name: '内容' }).click()
    const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#e4572e' } }).png().toBuffer()
    await page.getByLabel('横幅图片').setInputFiles({ name: 'promo.png', mimeType: 'image/png', buffer: png })
    await page.getByLabel('排序').fill('-100')
    await page.getByRole('button', { name: '发布横幅' }).click()
    await page.locator('.el-message', { hasText: '横幅已发布' }).waitFor()
    // The picture's address is kept because the phone's home tab is searched for this same address
    // at the end.
    const published = await page.getByAltText('横幅').first().getAttribute('src')
    expect(published).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/)

    // a news article written in the rich-text editor, bold and all
    await page.getByRole('tab', { name: '新闻' }).click()
    await page.getByLabel('标题').fill('控制台夏季充电节')
    const body = page.getByRole('textbox', { name: '正文' })
    // page.keyboard types into whatever has the focus, so the editor has to be clicked first.
    await body.click()
    await page.keyboard.type('欢迎参加')
    // Bold is switched on between the two pieces of typing, so only the second piece is bold. The
    // click must leave the caret in the editor for the next keystrokes to land there.
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('满100减20')
    await page.getByRole('button', { name: '发布文章' }).click()
    await page.locator('.el-message', { hasText: '文章已发布' }).waitFor()
    const article = await journey.server.s.db.selectFrom('news').select('details').where('title', '=', '控制台夏季充电节').executeTakeFirstOrThrow()
    // The stored HTML is compared whole: one paragraph, with strong around the second piece only
    // and no extra markup from the editor.
    expect(article.details).toBe('<p>欢迎参加<strong>满100减20</strong></p>')
    await context.close()

    const token = await smsLogin(journey.server, '13710000071')
    const phone = await journey.phone()
    await signIn(phone.page, token)
    await openScreen(phone.page, HOME)
    // On an array toContain asks for an equal element, and src on an image element is the resolved
    // absolute address. The console's raw src attribute therefore has to be that same full
    // address.
    await expect.poll(() => phone.page.locator('.home-banner .slide').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toContain(published)
    await phone.context.close()
  })
})
