import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openScreen, signIn } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { screen, smsLogin, topUp } from './chargePages'

const ORDERS = 'pages/tabBar/cart/cart'
const MONTHS = 'packagesUser/pages/user/chargeRecord/index'
const MONTH = 'packagesUser/pages/user/chargeRecord/detail'
const RECORD = 'packagesUser/pages/user/chargeRecord/detailInfo'
const STATS = 'packagesUser/pages/user/chrageCount/index'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

interface Order {
  id: number
  orderNo: string
  status: number
}

/** Charges on the AC gun until current flows, then stops: a finished order of this month. */
async function chargeOnce(token: string): Promise<Order> {
  const made = await server.api<{ id: number }>('chargeOrder/createOrder', { qrGunNo: '10000002', strategyType: 0, orderFrom: 3 }, token)
  if (made.code !== 0) throw new Error(`no order: ${made.msg}`)
  await expect
    .poll(async () => (await server.api<Order>('chargeOrder/detail', { id: made.data.id }, token)).data.status, { timeout: 30_000, interval: 300 })
    .toBe(1)
  await server.api('chargeOrder/stop', { id: made.data.id }, token)
  return (await server.api<Order>('chargeOrder/detail', { id: made.data.id }, token)).data
}

describe('what was charged', () => {
  it('the finished order leads the orders tab, its month in the records and this month in the statistics', async () => {
    const token = await smsLogin(server, '13720000001')
    await topUp(server, token, 100)
    const order = await chargeOnce(token)
    expect(order.status).not.toBe(1)

    const { page, context } = await newPhone(browser, server.url)
    await signIn(page, token)
    await openScreen(page, ORDERS)
    const first = screen(page, ORDERS).locator('.order-card').first()
    await expect.poll(() => first.locator('.order-card__no').textContent()).toBe(`订单编号: ${order.orderNo}`)
    expect(await first.locator('.order-card__state').textContent()).toMatch(/^(充电完成|停止充电)$/)
    await expect.poll(() => screen(page, ORDERS).locator('.orders__footer').textContent()).toBe('没有更多了~')

    // the server groups by the operator's calendar
    const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).format(new Date()).split('-')
    const month = `${y}-${Number(m)}`
    await openScreen(page, MONTHS)
    const row = screen(page, MONTHS).locator('.month-row').first()
    await expect.poll(() => row.textContent()).toBe(`${month}共1次`)
    await row.click()
    const charge = screen(page, MONTH).locator('.record-row').first()
    await charge.waitFor()
    await charge.click()
    const record = screen(page, RECORD)
    await expect.poll(() => record.locator('.charge-info__gun').textContent()).toBe('桩号：10000002')
    expect(await record.locator('.charge-info__state').textContent()).toMatch(/^(充电完成|停止充电)$/)

    await openScreen(page, STATS)
    const stats = screen(page, STATS)
    await stats.getByRole('tab', { name: '本月' }).waitFor()
    await expect.poll(() => stats.locator('.month-stat__value[data-figure="count"]').first().textContent()).toBe('1')
    await stats.getByRole('tab', { name: '近3个月' }).click()
    await expect.poll(() => stats.locator('.month-stat').count()).toBeGreaterThan(0)
    await context.close()
  })
})
