/*
 * Drives the built app in a phone's browser: a vehicle is added with photos, edited and deleted, a
 * file that is no picture is refused, and addresses are added up to the limit of three. Each test
 * opens its own phone, signs in to the same demo account and finds its way by the visible texts.
 * The tests share one server and its data, so what one leaves is there for the next: the vehicle
 * test removes the car it added, while the address test leaves its two new addresses behind.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { openScreen, signInWithPassword } from './support/browser'
import { useJourney } from './support/journey'

const journey = useJourney()

/**
 * Waits up to ten seconds for the route, since the app changes screens some time after a tap. A
 * query after the path still matches, so the new form and the edit form, which share carinfo/add,
 * both pass.
 */
const onScreen = (page: Page, path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(`#/${path}`)
/** the screen on top; the covered ones stay in the page, hidden */
const top = (page: Page) => page.locator('.hl-page').filter({ visible: true })

/** a photo as a phone's camera leaves it */
const photo = async (name: string, colour: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 1600, height: 1000, channels: 3, background: colour } }).jpeg().toBuffer(),
})

/** taps a picture field and chooses a photo in the phone's file chooser */
async function choosePhoto(page: Page, field: ReturnType<Page['locator']>, file: Awaited<ReturnType<typeof photo>>) {
  // The wait is set up before the tap and awaited only after it: the event fires during the click,
  // and a listener added later would miss it.
  const chooser = page.waitForEvent('filechooser')
  await field.click()
  await (await chooser).setFiles(file)
}

describe('vehicles', () => {
  it('a new vehicle is saved with two photos chosen from the phone, and changing its brand uploads nothing', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    await signInWithPassword(page, journey.server.url, '13800138000', 'demo1234')
    // Counts from here to the end of the test, so the figure checked after the edit still includes
    // the two uploads of the first save.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/car/upload/file')) uploads.push(r.url())
    })
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByText('车辆信息').click()
    await onScreen(page, 'packagesUser/pages/user/carinfo/index')
    // The demo vehicle's brand shows that the list has loaded before anything is added to it.
    await top(page).getByText('品牌：比亚迪').waitFor()

    await top(page).getByRole('button', { name: '新增车辆' }).click()
    await onScreen(page, 'packagesUser/pages/user/carinfo/add')
    // A locator is resolved anew at each use, so this stands for whichever screen is on top at
    // that moment. Use it only while the form is showing.
    const form = top(page)
    await form.getByPlaceholder('请输入您的车辆品牌').fill('五菱')
    await form.getByPlaceholder('请输入您的车辆型号').fill('宏光MINI EV')
    await form.getByRole('radio', { name: '混动' }).click()
    await choosePhoto(page, form.getByRole('button', { name: '请点击上传身份证（正面）' }), await photo('id.jpg', '#4a6fa5'))
    await choosePhoto(page, form.getByRole('button', { name: '请点击上传行驶证（正面）' }), await photo('licence.jpg', '#3f7d58'))
    // Setting the files returns before the app has dealt with them, so the count is polled;
    // confirming sooner could save the vehicle with a photo missing.
    await expect.poll(() => form.locator('.car-photo__img--taken').count()).toBe(2)
    await form.getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('车辆新增成功').waitFor()
    expect(uploads).toHaveLength(2)
    await onScreen(page, 'packagesUser/pages/user/carinfo/index')
    const card = top(page).locator('[data-test="car-card"]', { hasText: '五菱' })
    await card.getByText('混动').waitFor()

    // the saved photos come back through their signed links and load
    await card.getByRole('button', { name: '编辑' }).click()
    await onScreen(page, 'packagesUser/pages/user/carinfo/add')
    const edit = top(page)
    await edit.getByRole('heading', { name: '汽车信息编辑' }).waitFor()
    // An image that is still loading or has failed reports a naturalWidth of 0, so two times 1600,
    // the width photo() draws, proves that both pictures came back whole.
    await expect.poll(() => edit.locator('.car-photo__img--taken').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([1600, 1600])
    await edit.getByPlaceholder('请输入您的车辆品牌').fill('上汽五菱')
    // the phone's back button closes a photo shown full screen, not the form with its unsaved brand
    await edit.getByRole('button', { name: '查看照片' }).first().click()
    await page.locator('.van-image-preview').waitFor()
    await page.goBack()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await onScreen(page, 'packagesUser/pages/user/carinfo/add')
    expect(await edit.getByPlaceholder('请输入您的车辆品牌').inputValue()).toBe('上汽五菱')
    await edit.getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('汽车信息修改成功').waitFor()
    // Two from the first save and none from this one; sending the unchanged photos again would
    // make it four.
    expect(uploads).toHaveLength(2)
    await onScreen(page, 'packagesUser/pages/user/carinfo/index')
    // hasText matches part of a text: the old filter 五菱 would also find 上汽五菱, so only the longer
    // name proves that the new brand was saved.
    const changed = top(page).locator('[data-test="car-card"]', { hasText: '上汽五菱' })
    await changed.waitFor()

    await changed.getByRole('button', { name: '删除' }).click()
    // The question names the model first and then the new brand, so this also checks that the list
    // asks about the edited vehicle.
    const question = page.getByRole('dialog').filter({ hasText: '确认删除型号：宏光MINI EV 的 上汽五菱 汽车吗？' })
    await question.getByText('提示').waitFor()
    await question.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除成功').waitFor()
    // The one card left is the demo vehicle's.
    await expect.poll(() => top(page).locator('[data-test="car-card"]').count()).toBe(1)
    await context.close()
  })
})

describe('addresses', () => {
  it('a file that is not a picture is refused as it is chosen', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    await signInWithPassword(page, journey.server.url, '13800138000', 'demo1234')
    await openScreen(page, 'packagesUser/pages/user/carinfo/add')
    const form = top(page)
    await choosePhoto(page, form.getByRole('button', { name: '请点击上传身份证（正面）' }), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await page.locator('.van-toast', { hasText: '请上传图片文件' }).waitFor()
    // The toast has already shown, so a count of 0 means the refusal left no picture, not that the
    // app was still reading the file.
    expect(await form.locator('.car-photo__img--taken').count()).toBe(0)
    await context.close()
  })

  it('a new address is chosen through the region picker, and a fourth is refused', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    await signInWithPassword(page, journey.server.url, '13800138000', 'demo1234')
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByRole('button', { name: '设置' }).click()
    await onScreen(page, 'packagesUser/pages/user/signIn')
    await top(page).getByText('收货地址').click()
    await onScreen(page, 'packagesUser/pages/user/address')
    const demo = top(page).locator('[data-test="address-card"]', { hasText: '李明' })
    // The match is exact because the button 设为默认地址 contains the same two characters as the mark.
    await demo.getByText('默认', { exact: true }).waitFor()

    await top(page).getByRole('button', { name: '新增地址' }).click()
    await onScreen(page, 'packagesUser/pages/user/edit')
    const form = top(page)
    // the first region of each column is there before any tap
    await form.getByText('北京市-北京市-东城区').waitFor()
    await form.getByPlaceholder('请输入收货人').fill('王芳')
    await form.getByPlaceholder('请输入联系电话').fill('13900139000')
    await form.getByPlaceholder('输入详细地址').fill('七星路88号')
    await form.getByText('省/市/区').click()
    const picker = page.locator('.city-picker')
    // the phone's back button closes the picker and keeps the form with what was typed
    await picker.getByText('北京市').first().waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    await onScreen(page, 'packagesUser/pages/user/edit')
    expect(await form.getByPlaceholder('输入详细地址').inputValue()).toBe('七星路88号')
    await form.getByText('省/市/区').click()
    await picker.getByText('广西壮族自治区').click()
    // Each column depends on the choice to its left, so the taps go from left to right and wait
    // for the wanted name in its own column; nth(1) is the cities, nth(2) the districts.
    await picker.locator('.van-picker-column').nth(1).getByText('桂林市').waitFor()
    await picker.locator('.van-picker-column').nth(1).getByText('桂林市').click()
    await picker.locator('.van-picker-column').nth(2).getByText('七星区').waitFor()
    await picker.locator('.van-picker-column').nth(2).getByText('七星区').click()
    // The form's text follows the picker while it is still open. Waiting for the full region makes
    // sure the last tap has taken effect before it is confirmed.
    await expect.poll(() => form.locator('.address-form__region-text').textContent()).toBe('广西壮族自治区-桂林市-七星区')
    await picker.getByRole('button', { name: '确定' }).click()
    await form.getByRole('button', { name: '保存地址' }).click()
    await page.getByText('地址新增成功').waitFor()
    await onScreen(page, 'packagesUser/pages/user/address')
    const fresh = top(page).locator('[data-test="address-card"]', { hasText: '王芳' })
    await fresh.getByText('广西壮族自治区-桂林市-七星区 七星路88号').waitFor()

    await top(page).getByRole('button', { name: '管理' }).click()
    await fresh.getByRole('button', { name: '设为默认地址' }).click()
    await page.getByText('设置成功').waitFor()
    await fresh.getByText('默认', { exact: true }).waitFor()
    // The default mark moves rather than being added: once the new address has it, the demo one
    // must lose it.
    await expect.poll(() => demo.getByText('默认', { exact: true }).count()).toBe(0)

    // a third one added elsewhere: the list, shown again, holds three and refuses a fourth
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    // With the demo address and the one just typed in, this makes three.
    const third = await journey.server.api('address/add', { name: '张伟', mobile: '13700137000', isDefault: 0, address: '东葛路1号', provinceId: 450000, proviceName: '广西壮族自治区', cityId: 450100, cityName: '南宁市', areaId: 450102, areaName: '兴宁区' }, token)
    expect(third.code).toBe(0)
    await top(page).getByRole('button', { name: '返回' }).click()
    await onScreen(page, 'packagesUser/pages/user/signIn')
    await top(page).getByText('收货地址').click()
    await expect.poll(() => top(page).locator('[data-test="address-card"]').count()).toBe(3)
    await top(page).getByRole('button', { name: '新增地址' }).click()
    await page.getByText('最多添加3条地址！').waitFor()
    // Still the list's route: the refusal comes instead of the edit form, not after it.
    await onScreen(page, 'packagesUser/pages/user/address')
    await context.close()
  })
})
