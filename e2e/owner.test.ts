import { beforeAll, describe, expect, it } from 'vitest'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { dialog, LIVE, passwordLogin, screen, smsLogin, topUp } from './chargePages'

const OWNER_HOME = 'pages/admin/admin'
const DASHBOARD = 'pages/admin/data'
const ORDERS = 'pages/admin/order'
const GUN = '10000001'

// slow enough that the customer's charge still runs while the owner walks to it
const journey = useJourney({ config: { simSpeed: 3 } })
let owner: string
let customer: string

beforeAll(async () => {
  owner = await passwordLogin(journey.server, '13900139000', 'owner1234')
  customer = await smsLogin(journey.server, '13730000001')
  await topUp(journey.server, customer, 100)
})

describe("the owner's platform", () => {
  it("shows the station's figures and the period ring, then opens a customer's running charge at the station and stops it", async () => {
    const started = await journey.server.api<{ id: number; orderNo: string }>('chargeOrder/createOrder', { qrGunNo: GUN, orderFrom: 3, strategyType: 0 }, customer)
    expect(started.code).toBe(0)
    const { id, orderNo } = started.data
    await expect.poll(async () => (await journey.server.api<{ status: number }>('chargeOrder/detail', { id }, customer)).data.status, { timeout: 20_000 }).toBe(1)

    const { context, page, blocked } = await journey.phone({ kind: 'ios' })
    await signIn(page, owner)
    await openScreen(page, OWNER_HOME)
    const home = screen(page, OWNER_HOME)
    await home.locator('section', { hasText: '站长平台数据' }).getByRole('button', { name: '点击查看' }).click()

    // the first station's figures and the ring of its periods, drawn with them
    const dash = screen(page, DASHBOARD)
    await dash.getByText('当天实时数据').waitFor()
    await expect.poll(() => dash.locator('[data-figure="totalAmt"]').first().textContent()).not.toBe('0')
    const ring = dash.getByRole('img', { name: /^峰平谷电量占比：峰期 [\d.]+度，谷期 [\d.]+度，平期 [\d.]+度$/ })
    await ring.scrollIntoViewIfNeeded()
    await expect.poll(() => ring.getAttribute('aria-label')).not.toContain('峰期 75度')
    // the slices stand on the screen, large enough to see, with their labels beside them
    const slices = ring.locator('.owner-ring__slice')
    await expect.poll(() => slices.count()).toBeGreaterThan(0)
    for (const box of await Promise.all((await slices.all()).map((s) => s.boundingBox()))) expect(box!.width * box!.height).toBeGreaterThan(100)
    expect(await ring.locator('.owner-ring__label').first().textContent()).toMatch(/^[\d.]+度[\d.]+%$/)
    // another range asks again and the figures follow
    const before = await dash.locator('[data-figure="totalDegree"]').last().textContent()
    await dash.getByRole('button', { name: '近12个月' }).click()
    await expect.poll(() => dash.locator('[data-figure="totalDegree"]').last().textContent()).not.toBe(before)

    await dash.getByRole('button', { name: '返回' }).click()
    await home.locator('section', { hasText: /^订单/ }).getByRole('button', { name: '点击查看' }).click()
    const card = screen(page, ORDERS).locator('.order-card', { hasText: orderNo })
    await expect.poll(() => card.locator('.order-card__state').textContent()).toBe('正在充电')
    await card.click()

    const live = screen(page, LIVE)
    // the owner follows the customer's charge: the DC pile's SOC without the owner's wallet, and a
    // clock that counts on past the 5-second checks, which look at the owner's own charge
    await live.getByText(/^SOC: \d+ %$/).waitFor()
    expect(await live.getByText(/余额/).count()).toBe(0)
    const clock = live.locator('.charge-timer')
    const seconds = async () => (await clock.textContent())!.split(':').reduce((t, part) => t * 60 + Number(part), 0)
    await expect.poll(seconds).toBeGreaterThan(0)
    const first = await seconds()
    await expect.poll(seconds, { timeout: 15_000 }).toBeGreaterThan(first + 6)
    await live.getByRole('button', { name: '结束充电' }).click()
    await dialog(page).getByText('确定要结束充电吗？').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await live.getByRole('button', { name: '已结束充电' }).waitFor()
    const ended = (await journey.server.api<{ status: number; endReasons: string }>('chargeOrder/detail', { id }, customer)).data
    expect(ended).toMatchObject({ status: 5, endReasons: '站长关停' })
    // nothing the dashboard draws is fetched from anywhere the page's policy refuses
    expect(blocked).toEqual([])
    await context.close()
  })
})
