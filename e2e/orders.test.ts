/*
 * Follows finished and running charges through the screens that list them: the orders tab, the
 * monthly records and the statistics. The first test gives a new customer exactly one charge and
 * compares each screen with the order the server returns, so every count there is 1. The second
 * takes the demo customer's long history, asks the server for the totals and pages through the
 * lists until they are reached. Figures are read from the server only after the charge has been
 * stopped, since they still change while it runs.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { dialog, HOME, LIVE, passwordLogin, pileNumberScreen, planName, screen, SETUP, smsLogin, topUp } from './chargePages'

const ORDERS = 'pages/tabBar/cart/cart'
const MONTHS = 'packagesUser/pages/user/chargeRecord/index'
const MONTH = 'packagesUser/pages/user/chargeRecord/detail'
const RECORD = 'packagesUser/pages/user/chargeRecord/detailInfo'
const STATS = 'packagesUser/pages/user/chrageCount/index'
const GUN = '10000002'

const journey = useJourney()

/**
 * The part of the server's order record read here. orderNo is what the cards show, while id is
 * what the API takes.
 */
interface Order {
  id: number
  orderNo: string
  status: number
}

/**
 * Limited to the bottom bar, because the statistics screen has elements with the tab role too.
 */
const tab = (page: Page, name: string) => page.locator('nav.hl-tabbar').getByRole('tab', { name })

/** The month the server files a charge of now under: the operator's calendar, no leading zero. */
function thisMonth(): string {
  // The Shanghai time zone matters at the turn of a month: 17:00 UTC on 30 June is already 1 July
  // there. Splitting needs the year first and a dash between, as en-CA gives it, and Number drops
  // a leading zero, so 2025-07 becomes 2025-7.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).format(new Date()).split('-')
  return `${y}-${Number(m)}`
}

describe('what was charged', () => {
  it('a charge by typed number leads the orders tab while it runs and after, and shows in its month and this month', async () => {
    // A number used by no other test in these files, so the month and the statistics below can
    // expect a single charge.
    const token = await smsLogin(journey.server, '13720000001')
    await topUp(journey.server, token, 100)
    const { page, context } = await journey.phone()
    await signIn(page, token)

    // the road of the charge: number, safety notice, a 2 kWh plan
    await openScreen(page, HOME)
    await screen(page, HOME).getByRole('button', { name: '手动输入电桩编号' }).click()
    await pileNumberScreen(page).lookUp(GUN)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    const setup = screen(page, SETUP)
    await setup.getByText(`充电桩号:${GUN}`).waitFor()
    await setup.getByRole('button', { name: await planName(journey.server, token, GUN, 2) }).click()
    await setup.getByPlaceholder('请输入充电电量(例:1、2)').fill('2')
    await setup.locator('.van-popup').getByRole('button', { name: '确定' }).click()
    await screen(page, LIVE).getByRole('button', { name: '结束充电' }).waitFor({ timeout: 30_000 })
    // Two calls are needed: the first tells which charge is running and gives its id, the second
    // gives the order number the card shows.
    const running = (await journey.server.api<{ id: number }>('chargeOrder/userChargeStatus', {}, token)).data
    const order = (await journey.server.api<Order>('chargeOrder/detail', { id: running.id }, token)).data

    // the running order leads the orders tab, and its card leads back to the live charge
    await openScreen(page, ORDERS)
    const first = screen(page, ORDERS).locator('.order-card').first()
    // The poll waits until the card is filled. The state on the next line belongs to the same card
    // and can then be read once.
    await expect.poll(() => first.locator('.order-card__no').textContent()).toBe(`订单编号: ${order.orderNo}`)
    expect(await first.locator('.order-card__state').textContent()).toBe('正在充电')
    await first.click()
    const live = screen(page, LIVE)
    await live.getByRole('button', { name: '结束充电' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // Stopping leads the app back to the home tab. Waiting for it keeps the next request from
    // reading the order before the stop has gone through.
    await screen(page, HOME).getByRole('button', { name: '手动输入电桩编号' }).waitFor()

    // finished: first on the orders tab with its facts
    const done = (await journey.server.api<Order & { degree: number; orderAmt: number }>('chargeOrder/detail', { id: order.id }, token)).data
    // Two end states are accepted, as are the two words 充电完成 and 停止充电 on the card below.
    expect([2, 5]).toContain(done.status)
    await tab(page, '订单').click()
    const card = screen(page, ORDERS).locator('.order-card').first()
    await expect.poll(() => card.locator('.order-card__state').textContent()).toMatch(/^(充电完成|停止充电)$/)
    // Finds the line of the card whose dt holds the label and returns the dd beside it, so the
    // checks do not depend on the order of the lines.
    const line = (label: string) => card.locator('.order-card__line', { has: page.locator('dt', { hasText: label }) }).locator('dd')
    expect(await card.locator('.order-card__no').textContent()).toBe(`订单编号: ${order.orderNo}`)
    // The card shows two decimals, so an amount of 1.5 reads 1.50元.
    expect(await card.locator('.order-card__amount').textContent()).toBe(`${done.orderAmt.toFixed(2)}元`)
    expect(await line('充电桩号').textContent()).toBe(GUN)
    expect(await line('关停原因').textContent()).toBe('用户APP主动关停')
    expect(await line('充电时间').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d～\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // One order does not fill a page, so the footer must already say that there is no more.
    await expect.poll(() => screen(page, ORDERS).locator('.orders__footer').textContent()).toBe('没有更多了~')

    // its month in the records, and the charge in it
    await openScreen(page, MONTHS)
    const row = screen(page, MONTHS).locator('.month-row').first()
    // The whole text of the row is compared, for example 2025-7共1次, so a second charge in the
    // month would fail here.
    await expect.poll(() => row.textContent()).toBe(`${thisMonth()}共1次`)
    await row.click()
    const charge = screen(page, MONTH).locator('.record-row').first()
    // The energy is shown as the server's number stands, without padding: 0.5 reads 0.5 度.
    await expect.poll(() => charge.locator('.record-row__degree').textContent()).toBe(`${done.degree} 度`)
    await charge.click()
    const record = screen(page, RECORD)
    await expect.poll(() => record.locator('.charge-info__gun').textContent()).toBe(`桩号：${GUN}`)
    expect(await record.locator('.charge-info__state').textContent()).toMatch(/^(充电完成|停止充电)$/)
    expect(await record.locator('.charge-info__amt').textContent()).toBe(`${done.orderAmt.toFixed(2)}元`)

    // this month in the statistics, on every range
    await openScreen(page, STATS)
    const stats = screen(page, STATS)
    const count = stats.locator('.month-stat__value[data-figure="count"]').first()
    await expect.poll(() => count.textContent()).toBe('1')
    expect(await stats.locator('.month-stat__month').first().textContent()).toBe(thisMonth())
    // The customer's only charge is in this month, so each wider range must still show one month.
    // The selected tab is checked first, so that the count is not read before the tap has taken
    // effect.
    for (const range of ['近3个月', '近6个月', '近12个月']) {
      await stats.getByRole('tab', { name: range }).click()
      await expect.poll(() => stats.getByRole('tab', { selected: true }).textContent()).toBe(range)
      await expect.poll(() => stats.locator('.month-stat').count()).toBe(1)
    }
    // The statistics show the amount unpadded, unlike the cards: 1.5 stays 1.5 here and is 1.50元
    // there.
    expect(await stats.locator('.month-stat__value[data-figure="orderAmt"]').first().textContent()).toBe(String(done.orderAmt))
    await context.close()
  })
})

describe('a long history', () => {
  it('the demo customer pages through every order and every month, and the tab shown again starts over', async () => {
    const token = await passwordLogin(journey.server, '13800138000', 'demo1234')
    // A page of one record is enough, as only totalCount is used.
    const orders = (await journey.server.api<{ totalCount: number }>('chargeOrder/list', { currentPage: 1, pageSize: 1 }, token)).data.totalCount
    const months = (await journey.server.api<{ totalCount: number }>('chargeOrder/recordGroupByMonth', { currentPage: 1, pageSize: 1 }, token)).data.totalCount
    // The test needs a history longer than two pages of ten orders and more than ten months, or
    // the paging below would prove little.
    expect(orders).toBeGreaterThan(20)
    expect(months).toBeGreaterThan(10)
    const { page, context } = await journey.phone()
    await signIn(page, token)

    await openScreen(page, ORDERS)
    const list = screen(page, ORDERS)
    const footer = list.locator('.orders__footer')
    await expect.poll(() => list.locator('.order-card').count()).toBe(10)
    expect(await footer.textContent()).toBe('加载更多...')
    // Each round brings the footer into view and expects ten more cards, capped at the total. With
    // 34 orders shown runs 20, 30, 40 and the counts are 20, 30, 34; with 30 orders it runs 20, 30
    // and stops.
    for (let shown = 20; shown < orders + 10; shown += 10) {
      await footer.scrollIntoViewIfNeeded()
      // Waiting for the new cards before the next scroll keeps each round to one page.
      await expect.poll(() => list.locator('.order-card').count()).toBe(Math.min(shown, orders))
    }
    await expect.poll(() => footer.textContent()).toBe('没有更多了~')
    const numbers = await list.locator('.order-card__no').allTextContents()
    // As many different numbers as there are orders means that no page repeated an order or
    // skipped one.
    expect(new Set(numbers).size).toBe(orders)

    await tab(page, '我的').click()
    await tab(page, '订单').click()
    // Back on the tab, the list must be the first ten again in the same order, not the whole list
    // loaded before.
    await expect.poll(() => list.locator('.order-card__no').allTextContents()).toEqual(numbers.slice(0, 10))

    // ten month rows do not fill the screen, yet the older months come too
    await openScreen(page, MONTHS)
    const rows = screen(page, MONTHS).locator('.month-row')
    // Nothing is scrolled here: the screen has to go on fetching by itself until all months are
    // listed.
    await expect.poll(() => rows.count()).toBe(months)
    expect(await screen(page, MONTHS).locator('.months__footer').textContent()).toBe('没有更多了~')
    await context.close()
  })
})
