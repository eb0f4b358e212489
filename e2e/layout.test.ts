/*
 * Measures the drawn screens at three phone widths: where text breaks, what it covers, how large
 * tap targets are, and whether anything shifts when data arrives. The setup prepares one customer
 * token and one station in the database, and each test then opens its own phone from them and
 * closes it at the end. Positions come from the browser's own layout, with a phone's font widths
 * applied. The two loading tests hold the API replies back, measure the waiting screen, let the
 * replies go and measure again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { fingerMisses, linesOf, pointsOf, type TextLine } from './support/layout'
import { withPhoneFont } from './support/phoneFont'
import { passwordLogin, screen, SETUP } from './chargePages'

const journey = useJourney()
/**
 * The customer's token, set once before the tests and used for each phone opened below.
 */
let customer: string

let station: { id: number; address: string }

beforeAll(async () => {
  customer = await passwordLogin(journey.server, '13800138000', 'demo1234')
  // Finds the station through the gun whose number the plan tiles test also opens. Without such a
  // gun the query throws and no test in the file runs.
  const row = await journey.server.s.db.selectFrom('stations').innerJoin('guns', 'guns.station_id', 'stations.id').select(['stations.id', 'stations.address']).where('guns.qr_gun_no', '=', '10000001').executeTakeFirstOrThrow()
  station = row
  // Makes the station a favourite, so the detail screen has to settle on 取消收藏 once its replies are
  // in.
  await journey.server.api('favorite/add', { stationId: station.id }, customer)
  // a plan whose name and description run longer than the demo's
  await journey.server.s.db
    .updateTable('charge_plans')
    .set({ name: '按电量充电（快充专享）', strategy_desc: '设定充电电量，充够自动结束，余额不足时自动停止' })
    .where('strategy_type', '=', 2)
    .execute()
})

const WIDTHS = [320, 375, 414]

/** The demo customer's phone of that width, with Chinese drawn as wide as on a phone. */
async function phoneOfWidth(width: number): Promise<{ page: Page; context: BrowserContext }> {
  // The caller owns the returned context and has to close it.
  const phone = await journey.phone()
  await phone.page.setViewportSize({ width, height: 760 })
  await withPhoneFont(phone.context)
  await signIn(phone.page, customer)
  return phone
}

/**
 * Allows one pixel of slack on each side: a line from 20 to 80 takes in points from 19 to 81.
 */
const inside = (p: { x: number; y: number }, l: TextLine) => p.x >= l.left - 1 && p.x <= l.right + 1 && p.y >= l.top - 1 && p.y <= l.bottom + 1

describe('the charge plan tiles', () => {
  it.each(WIDTHS)('at %i px each tile reads: no text over its bolt, no character alone on a line', async (width) => {
    const { page, context } = await phoneOfWidth(width)
    await openScreen(page, `${SETUP}?pileGunNo=10000001`)
    const tiles = screen(page, SETUP).locator('.plan')
    // Waits for the full set first, because all() takes whatever is there at that moment and does
    // not wait.
    await expect.poll(() => tiles.count()).toBe(3)
    for (const tile of await tiles.all()) {
      const lines = [...(await linesOf(tile.locator('.plan-name'))), ...(await linesOf(tile.locator('.plan-desc')))]
      // the picture's bolt, in its green
      const bolt = await pointsOf(page, tile, (r, g) => g > 150 && g - r > 80)
      // Guards the next check, which would pass on an empty list of points. A point counts as bolt
      // when green is above 150 and more than 80 above red: red 40 with green 200 counts, red 180
      // with green 200 does not.
      expect(bolt.length, 'the bolt is drawn').toBeGreaterThan(50)
      const covered = bolt.filter((p) => lines.some((l) => inside(p, l)))
      expect(covered, `text over the bolt in "${lines.map((l) => l.text).join('/')}"`).toEqual([])
      for (const part of ['.plan-name', '.plan-desc']) {
        const texts = (await linesOf(tile.locator(part))).map((l) => l.text)
        // Only text of two or more lines is checked, and its last line needs at least two
        // characters, so 按电量充/电 fails while a text on one line passes.
        if (texts.length > 1) expect(texts.at(-1)!.length, `${texts.join('/')} ends on a line of its own`).toBeGreaterThan(1)
      }
    }
    await context.close()
  })
})

describe('the orders tab', () => {
  // String.raw keeps the backslashes, so the pattern can be built into larger ones through the
  // RegExp constructor.
  const TIME = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`
  it.each(WIDTHS)('at %i px a charge time never breaks inside itself, only after its "～"', async (width) => {
    const { page, context } = await phoneOfWidth(width)
    await openScreen(page, 'pages/tabBar/cart/cart')
    const times = screen(page, 'pages/tabBar/cart/cart').locator('.order-card__line', { hasText: '充电时间' }).locator('dd')
    await expect.poll(() => times.count()).toBeGreaterThan(3)
    let ranges = 0
    for (const dd of (await times.all()).slice(0, 6)) {
      const lines = (await linesOf(dd)).map((l) => l.text)
      // An order that has not begun has no range to check, so it is skipped and not counted.
      if (lines.join('') === '未开始') continue
      ranges++
      expect(lines.join(''), 'one range').toMatch(new RegExp(`^${TIME}～${TIME}$`))
      // A line must consist of whole times, each with or without a ～ after it. A line ending
      // between the day and the hour fails, and so does one that starts with ～.
      for (const line of lines) expect(line, `a line of ${lines.join(' / ')}`).toMatch(new RegExp(`^(${TIME}～?)+$`))
    }
    // Fails if each of the orders looked at was skipped, since the loop would then have proved
    // nothing.
    expect(ranges).toBeGreaterThan(0)
    await context.close()
  })
})

describe('tap targets', () => {
  /** [screen, the target, how it is found, what is done on the screen first] */
  type Target = [string, string, (root: Locator) => Locator, ((root: Locator) => Promise<void>)?]
  // Entries of one screen stand together, so it is opened once for all of them. The names must
  // differ, as misses are recorded under them: hence the longer name for the second 充值记录.
  const CUSTOMER_TARGETS: Target[] = [
    ['pages/tabBar/user/user', 'the settings gear', (root) => root.getByRole('button', { name: '设置' })],
    ['pages/tabBar/user/user', '签到', (root) => root.getByRole('button', { name: '签到' })],
    ['pages/tabBar/user/user', 'the member level', (root) => root.getByRole('button', { name: /^v\d+会员$/ })],
    ['pages/tabBar/user/user', '会员等级说明', (root) => root.getByRole('button', { name: '会员等级说明' })],
    ['packagesUser/pages/index/classPile', '地图导航', (root) => root.locator('[data-test="station-nav"]').first()],
    ['packagesUser/pages/user/personal', 'the 出生日期 row', (root) => root.getByRole('button', { name: /^出生日期/ })],
    ['packagesUser/pages/user/sign', "a reward's button", (root) => root.locator('.rewards__button').first(), (root) => root.getByRole('tab', { name: '领取' }).click()],
    ['packagesUser/pages/user/transaction/index', '充值记录', (root) => root.getByRole('button', { name: '充值记录' })],
    ['pages/tabBar/category/category', '充值记录 on the recharge tab', (root) => root.getByRole('button', { name: '充值记录' })],
    ['packagesUser/pages/user/refund', '全部退款', (root) => root.getByRole('button', { name: '全部退款' })],
  ]
  // The return type on the arrow function keeps each generated entry a tuple, which a plain array
  // literal would lose.
  const OWNER_TARGETS: Target[] = [
    ['pages/admin/admin', '点击查看', (root) => root.getByRole('button', { name: '点击查看' }).first()],
    ...['近1个月', '近12个月', '自定义'].map((text): Target => ['pages/admin/data', `the range ${text}`, (root) => root.locator('.dash__range', { hasText: text }).first()]),
  ]

  /** the targets that a fingertip anywhere on 44 x 44 px round their middle misses, with where it landed */
  async function missed(page: Page, targets: Target[]) {
    const misses: Record<string, string[]> = {}
    for (const [path, name, find, before] of targets) {
      // Opens a screen only when the address does not show it yet. The preparing step runs just
      // after opening, so it is not repeated for further targets on the same screen.
      if (!page.url().includes(`#/${path}`)) {
        await openScreen(page, path)
        await before?.(screen(page, path))
      }
      const target = find(screen(page, path))
      await target.waitFor()
      const missed = await fingerMisses(target)
      // Targets without a miss leave no entry, so the expected result is an empty object, and a
      // failure lists the faulty targets of all screens at once.
      if (missed.length) misses[name] = missed
    }
    return misses
  }

  it.each(WIDTHS)('at %i px each takes a fingertip anywhere on 44 x 44 px round its middle', async (width) => {
    const { page, context } = await phoneOfWidth(width)
    expect(await missed(page, CUSTOMER_TARGETS)).toEqual({})
    // Signs the same page in as the owner once the customer's targets are done, since the admin
    // screens belong to another account.
    await signIn(page, await passwordLogin(journey.server, '13900139000', process.env.DEMO_OWNER_PASSWORD ?? 'owner1234'))
    expect(await missed(page, OWNER_TARGETS)).toEqual({})
    await context.close()
  })

  it('a tap on the label "出生日期" opens the date picker', async () => {
    const { page, context } = await phoneOfWidth(375)
    await openScreen(page, 'packagesUser/pages/user/personal')
    await screen(page, 'packagesUser/pages/user/personal').getByText('出生日期', { exact: true }).click()
    // Looks inside the picker, because the row that was tapped carries the same words.
    await page.locator('.van-picker').getByText('出生日期').waitFor()
    await context.close()
  })
})

describe('the station detail', () => {
  const DETAIL = 'packagesUser/pages/index/electricDetail'

  it.each(WIDTHS)('at %i px shows its places loading until the replies come, and the fee columns stay put', async (width) => {
    const { page, context } = await phoneOfWidth(width)
    // The promise runs its callback at once, so release is set before its first use. The
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The routes are in place before the screen opens, so its first requests are already held. One
    // promise holds all three, and after release any later request passes straight through.
    for (const path of ['station/detail', 'pile/list', 'station/feeRule']) {
      await page.route(`**/api/${path}`, async (route) => {
        await held
        await route.continue()
      })
    }
    await openScreen(page, `${DETAIL}?id=${station.id}&distance=0.5`)
    const root = screen(page, DETAIL)
    await root.locator('.van-skeleton').first().waitFor()
    const bar = root.locator('.detail-bar')
    // A label with nothing behind it must not show while the details are still on their way.
    for (const empty of ['地址：', '开放时间：']) expect(await root.getByText(empty).count(), empty).toBe(0)
    expect(await bar.getByText(/收藏/).count(), 'a favourite state not known yet').toBe(0)

    await root.getByRole('tab', { name: '收费标准' }).click()
    // Left edge and width of each heading, rounded to whole pixels so that fractions do not count
    // as movement. It is a function because it runs twice, before and after the replies.
    const columns = () => root.locator('.fee-table th').evaluateAll((ths) => ths.map((th) => [Math.round(th.getBoundingClientRect().left), Math.round(th.getBoundingClientRect().width)]))
    await root.locator('.fee-table__waiting').first().waitFor()
    const waiting = await columns()
    release()
    await root.locator('[data-test="fee-row"]').first().waitFor()
    // The first fee row is already drawn here, so the columns are compared with real contents in
    // them.
    expect(await columns()).toEqual(waiting)
    await root.getByText(`地址：${station.address}`).waitFor()
    await bar.getByText('取消收藏').waitFor()
    // By now the address and the favourite state are shown, and no placeholder may remain beside
    // them.
    expect(await root.locator('.van-skeleton, .van-skeleton-paragraph').count()).toBe(0)
    await context.close()
  })
})

describe("the owner's dashboard", () => {
  const DASHBOARD = 'pages/admin/data'

  it.each(WIDTHS)('at %i px shows where each figure will stand until the replies come, and nothing moves when they do', async (width) => {
    const { page, context } = await phoneOfWidth(width)
    await signIn(page, await passwordLogin(journey.server, '13900139000', process.env.DEMO_OWNER_PASSWORD ?? 'owner1234'))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // One pattern holds every request below platform, so no figure can arrive early and spoil the
    // waiting state.
    await page.route('**/api/platform/**', async (route) => {
      await held
      await route.continue()
    })
    await openScreen(page, DASHBOARD)
    const root = screen(page, DASHBOARD)
    await root.locator('.owner-wait').first().waitFor()
    // nothing is told before it is known: no 0s, no "no stations", no ring of made-up slices
    expect(await root.locator('[data-figure]').allTextContents()).toEqual(Array(9).fill(''))
    expect(await root.getByText('暂无电站').count()).toBe(0)
    expect(await root.locator('.owner-ring__slice').count()).toBe(0)
    // Tops and heights of the dashboard's blocks in page order. The lists are compared whole, so a
    // block that appears or vanishes fails the test just as one that moves.
    const places = () =>
      root.locator('.dash h3, .today__caption, .dash__range, .dash__row, .owner-ring__drawing, .owner-ring__legend').evaluateAll((els) => els.map((e) => [Math.round(e.getBoundingClientRect().top), Math.round(e.getBoundingClientRect().height)]))
    const waiting = await places()
    release()
    // The second measurement has to wait until the last placeholder is gone and the ring is drawn,
    // or it could catch a half-filled screen.
    await expect.poll(() => root.locator('.owner-wait').count()).toBe(0)
    await root.locator('.owner-ring__slice').first().waitFor()
    // Digits and dots only, so an empty figure or one with a currency sign fails.
    expect(await root.locator('[data-figure="totalAmt"]').first().textContent()).toMatch(/^[\d.]+$/)
    expect(await places()).toEqual(waiting)
    await context.close()
  })
})
