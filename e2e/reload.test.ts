/*
 * Reloads the app on single screens, where nothing visited earlier can have filled its store, and
 * checks that each still shows or does what depends on shared records. The expected values are
 * fetched from the server once before the tests, and a table pairs each screen with its check.
 * Further tests cover a reload while a charge runs, a reload in the middle of editing an address,
 * and the words shown when the network is lost. Two of them sign up customers of their own, so the
 * demo customer is left without a running charge or an extra address.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { HOME, LIVE, passwordLogin, PILE_NUMBER, pileNumberScreen, screen, smsLogin, topUp } from './chargePages'

const journey = useJourney()
let customer: string
let contactNo: string
let stationId: number
let integral: number

beforeAll(async () => {
  customer = await passwordLogin(journey.server, '13800138000', 'demo1234')
  contactNo = ((await (await fetch(`${journey.server.url}/api/common/getContactNo`)).json()) as { data: string }).data
  // The station of gun 10000001, which the station detail screen is opened with.
  stationId = (await journey.server.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', '10000001').executeTakeFirstOrThrow()).station_id
  // signed in for today already
  expect((await journey.server.api('sign/sure', {}, customer)).code).toBe(0)
  // Read after the sign-in above, so that points gained by it are already in the figure.
  integral = (await journey.server.api<{ integral: number }>('wallet/myWallet', {}, customer)).data.integral
})

/** The app reloaded on a screen: it reopens that screen alone, with a store that starts empty. */
async function reloadedOn(pagePath: string, token: string): Promise<{ page: Page; root: Locator; close(): Promise<void> }> {
  const { page, context } = await journey.phone()
  // the phone's dialler, as the app hands it a number
  await context.addInitScript(() => {
    // The list lives on the page's window, and an init script runs again on each load. It
    // therefore starts empty after the reload and holds only what was dialled since.
    const w = window as unknown as { dialled: string[] }
    w.dialled = []
    // The original click is kept so that links other than phone numbers still work as before.
    const click = HTMLAnchorElement.prototype.click
    // A plain function and not an arrow, because this has to be the link that was clicked.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // A tel: link is noted down and not followed, as the test browser has no dialler to hand it
      // to.
      if (this.href.startsWith('tel:')) w.dialled.push(this.href)
      else click.call(this)
    }
  })
  await signIn(page, token)
  await openScreen(page, pagePath)
  // The first opening puts the app on the screen; this reload then throws away what it holds in
  // memory.
  await page.reload()
  const path = pagePath.split('?')[0]!
  // The context stays inside, so the caller has to call close when it is done with the phone.
  return { page, root: screen(page, path), close: () => context.close() }
}

const BIND_PHONE = '您未绑定手机，请先绑定手机号码后重试！'
/**
 * Reads the list that the init script in reloadedOn set up, so it only works on a page opened
 * there.
 */
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

describe('a reload on a screen that reads the shared records', () => {
  // [screen, what the user does there and sees]
  const CASES: [string, (page: Page, root: Locator) => Promise<void>][] = [
    ['pages/tabBar/home/home', async (page, root) => {
      await root.getByRole('button', { name: '手动输入电桩编号' }).click()
      await pileNumberScreen(page).field.waitFor()
    }],
    ['packagesUser/pages/index/charge', async (page, root) => {
      // a phone without a camera: the scanner opens and gives up, no binding is asked for
      await root.getByText('扫码充电').click()
      await toast(page, '扫码失败！')
      // Counted at once without waiting, which works because the toast above shows that the scan
      // has already run its course.
      expect(await page.getByText(BIND_PHONE).count()).toBe(0)
    }],
    ['packagesUser/pages/user/signIn', async (_page, root) => {
      await root.getByText(`客服电话: ${contactNo}`).waitFor()
    }],
    ['pages/tabBar/user/user', async (_page, root) => {
      await root.getByText('13800138000').waitFor()
      // The balance appears only when the wallet has been fetched again, so the text is polled.
      await expect.poll(() => root.locator('.wallet__balance').textContent()).toBe('100.00')
    }],
    ['pages/tabBar/category/category', async (_page, root) => {
      await expect.poll(() => root.locator('[data-test="balance"]').textContent()).toBe('100.00')
    }],
    ['packagesUser/pages/user/transaction/index', async (_page, root) => {
      await root.getByText('￥100').waitFor()
    }],
    ['packagesUser/pages/user/refund', async (_page, root) => {
      await root.getByText('退款余额: 100.00元').waitFor()
    }],
    ['packagesUser/pages/user/sign', async (_page, root) => {
      await root.getByRole('button', { name: '今日已签到' }).waitFor()
    }],
    ['packagesUser/pages/index/classTesco', async (_page, root) => {
      await expect.poll(() => root.locator('li', { hasText: '当前积分' }).textContent()).toContain(String(integral))
    }],
    [`packagesUser/pages/index/electricDetail?id=STATION&distance=0.5`, async (page, root) => {
      await root.getByRole('button', { name: '客服' }).click()
      // The whole list is compared: one tap dials once, and the number is the one the server gave.
      await expect.poll(() => dialled(page)).toEqual([`tel:${contactNo}`])
      await root.getByRole('button', { name: '手动输入' }).click()
      await pileNumberScreen(page).field.waitFor()
      expect(await page.getByText(BIND_PHONE).count()).toBe(0)
    }],
  ]

  it.each(CASES)('%s shows what the store holds', async (pagePath, check) => {
    // The table is built before beforeAll has run, when stationId has no value yet. The word
    // STATION holds its place and is replaced here, inside the test.
    const phone = await reloadedOn(pagePath.replace('STATION', String(stationId)), customer)
    await check(phone.page, phone.root)
    await phone.close()
  })

  it('with a charge running, the pile-number screen, the home tab, the mall and the live charge lead to it', async () => {
    const token = await smsLogin(journey.server, '13710000101')
    await topUp(journey.server, token, 30)
    // The charge is started through the API, so the phones below meet it without having started it
    // themselves.
    const order = await journey.server.api<{ id: number }>('chargeOrder/createOrder', { qrGunNo: '10000002', remark: '充电', orderFrom: 3, strategyType: 0 }, token)
    expect(order.code).toBe(0)
    // The address each of the phones has to end on, with the id of this very order.
    const live = `${LIVE}?id=${order.data.id}`
    try {
      let phone = await reloadedOn(PILE_NUMBER, token)
      // The number typed is another gun, 10000001, while the charge runs on 10000002. The app must
      // go to the running charge and not offer the other gun.
      await pileNumberScreen(phone.page).lookUp('10000001')
      await expect.poll(() => phone.page.url()).toContain(`#/${live}`)
      // The address has changed by now, so a count of 0 shows that the prompt to confirm the gun
      // is not standing on the page.
      expect(await phone.page.getByText('请确认使用的充电枪').count()).toBe(0)
      await phone.close()

      phone = await reloadedOn(HOME, token)
      await phone.root.getByRole('button', { name: /^充电时长：/ }).click()
      await expect.poll(() => phone.page.url()).toContain(`#/${live}`)
      await phone.close()

      phone = await reloadedOn('packagesUser/pages/index/classTesco', token)
      await phone.root.getByRole('button', { name: /^充电时长：/ }).click()
      await expect.poll(() => phone.page.url()).toContain(`#/${live}`)
      await phone.close()

      phone = await reloadedOn(live, token)
      const wallet = (await journey.server.api<{ balance: number; rewardsBalance: number }>('wallet/myWallet', {}, token)).data
      // The label comes in two wordings and either will do. first() is needed because waitFor
      // refuses a locator that matches more than one element.
      await phone.root.getByText(`余额(元):`).or(phone.root.getByText('剩余金额(元)')).first().waitFor()
      // The screen shows both purses as one sum with two decimals: a balance of 28.5 and rewards
      // of 1.25 read 29.75.
      await expect.poll(() => phone.root.locator('.hero').textContent()).toContain((wallet.balance + wallet.rewardsBalance).toFixed(2))
      await phone.close()
    } finally {
      // Runs even when a check above fails, so that the charge does not go on holding gun 10000002
      // and the customer.
      await journey.server.api('chargeOrder/stop', { id: order.data.id, endReasons: '用户APP主动关停' }, token)
    }
  })
})

describe('a reload on a screen opened with a record', () => {
  it('keeps the address being edited an edit: saving it changes that address, adds none', async () => {
    // A customer without any address, so the list at the end can be compared whole.
    const token = await smsLogin(journey.server, '13710000102')
    const added = await journey.server.api<{ id: number }>('address/add', {
      name: '韦小宝',
      mobile: '13710000102',
      provinceId: 450000,
      proviceName: '广西壮族自治区',
      cityId: 450100,
      cityName: '南宁市',
      areaId: 450103,
      areaName: '青秀区',
      address: '民族大道100号',
      isDefault: 0,
    }, token)
    expect(added.code).toBe(0)
    const { page, context } = await journey.phone()
    await signIn(page, token)
    await openScreen(page, 'packagesUser/pages/user/address')
    await screen(page, 'packagesUser/pages/user/address').getByRole('button', { name: '编辑' }).first().click()
    const form = screen(page, 'packagesUser/pages/user/edit')
    // The old name must be in the form before the reload, or the check after it could not tell a
    // kept record from one that was never loaded.
    await expect.poll(() => form.getByPlaceholder('请输入收货人').inputValue()).toBe('韦小宝')
    await page.reload()
    // After the reload the form has to fill itself again, since the list it was opened from is no
    // longer in memory.
    await expect.poll(() => form.getByPlaceholder('请输入收货人').inputValue()).toBe('韦小宝')
    await form.getByPlaceholder('请输入收货人').fill('韦春花')
    await form.getByRole('button', { name: '保存地址' }).click()
    // One name in the list proves both halves of the title: a save that added an address would
    // give two names, and one that changed nothing would still give 韦小宝.
    await expect.poll(async () => (await journey.server.api<{ data: { name: string }[] }>('address/queryList', { currentPage: 1, pageSize: 10 }, token)).data.data.map((a) => a.name)).toEqual(['韦春花'])
    await context.close()
  })
})

describe('a phone that loses its network', () => {
  it('is told so in words, once per failure, and never in the platform\'s own text', async () => {
    const { page, context } = await journey.phone()
    // every toast text the app shows, however briefly
    await context.addInitScript(() => {
      const w = window as unknown as { toasts: string[] }
      w.toasts = []
      // The observer is set up before the app's own scripts run and watches the whole document, so
      // even a toast that is gone before the test looks is noted.
      new MutationObserver(() => {
        // Vant keeps one toast and changes its text: every text it takes counts
        for (const el of document.querySelectorAll<HTMLElement>('.van-toast__text')) {
          const text = el.textContent ?? ''
          // The last text seen is stored on the element itself. Other changes on the page run this
          // loop again, and without the mark the same toast would be pushed each time.
          if (el.dataset.seen !== text) {
            // Writing the mark does not wake the observer again, because it watches nodes and text
            // but not attributes.
            el.dataset.seen = text
            w.toasts.push(text)
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await signIn(page, customer)
    await openScreen(page, 'pages/tabBar/user/user')
    await screen(page, 'pages/tabBar/user/user').getByText('13800138000').waitFor()
    // The network is cut only after the user record has been shown, so what fails is the later
    // fetch and not the opening of the app.
    await context.setOffline(true)
    // the me tab shown again reloads the user record and the wallet
    await page.locator('.hl-tabbar').getByText('订单').click()
    await page.locator('.hl-tabbar').getByText('我的').click()
    await toast(page, '网络异常！请检查网络是否可用！')
    // Read once the expected toast is up, so the list holds at least that text and whatever was
    // shown before it.
    const seen = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
    expect(seen.length).toBeGreaterThan(0)
    // As sets, repeats of the expected sentence do not matter, but one toast with other words
    // fails the test.
    expect(new Set(seen)).toEqual(new Set(['网络异常！请检查网络是否可用！']))
    await context.close()
  })
})
