/*
 * Runs one charge against a simulated OCPP pile, from the refusal while it is offline to the bill.
 * The test plays both sides: it taps through the app in a browser and moves the meter of
 * `TestChargePoint` by hand. Setup logs the demo customer in and tops up the wallet. What the pile
 * meters should then appear on the live screen and, with the final reading, in the finished order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestChargePoint } from '../server/test/chargePoint'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { dialog, HOME, LIVE, passwordLogin, pileNumberScreen, planName, screen, SETUP, topUp } from './chargePages'

const GUN = '30000001'
const journey = useJourney()
let customer: string
/**
 * Stays undefined until the test connects the pile, so the cleanup below also copes with a test
 * that failed earlier.
 */
let pile: TestChargePoint | undefined

beforeAll(async () => {
  customer = await passwordLogin(journey.server, '13800138000', 'demo1234')
  await topUp(journey.server, customer, 100)
})
afterAll(() => pile?.close())

describe('a charge on a pile that speaks OCPP', () => {
  it('is refused until the pile connects, then started and stopped from the app and billed from the pile meter', async () => {
    const { context, page } = await journey.phone({ kind: 'ios' })
    // the live screen polls every 10 s: the test moves the phone's clock instead of waiting
    await page.clock.install()
    await signIn(page, customer)
    await openScreen(page, HOME)
    await screen(page, HOME).getByRole('button', { name: '手动输入电桩编号' }).click()
    const lookup = pileNumberScreen(page)
    await lookup.lookUp(GUN)
    await page.getByText('充电桩故障！无法使用').waitFor()

    pile = new TestChargePoint({ url: journey.server.url, id: 'HL-OCPP-001', password: 'ocpp-demo-1234' })
    await pile.start()
    await lookup.lookUp(GUN)
    await dialog(page).getByText('请确认使用的充电枪').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()

    const setup = screen(page, SETUP)
    await setup.getByText(`充电桩号:${GUN}`).waitFor()
    await setup.getByRole('button', { name: await planName(journey.server, customer, GUN, 1) }).click()
    await setup.getByPlaceholder('请输入充电时长(整数)').fill('1')
    await setup.locator('.van-popup').getByRole('button', { name: '确定' }).click()

    // the pile has been asked to start, and has started
    const live = screen(page, LIVE)
    const stop = live.getByRole('button', { name: '结束充电' })
    // The pile's own transaction is awaited in real time first; the jump of 10 s then makes the
    // screen ask for the new state.
    await expect.poll(() => pile!.transactions.size, { timeout: 10_000 }).toBe(1)
    await page.clock.fastForward(10_000)
    await stop.waitFor({ timeout: 30_000 })

    // 100 on the meter is shown as 0.1 度, so the register counts in thousandths of that unit.
    await pile.charge(1, 100, { w: 36_000, a: 90, v: 400, soc: 61 })
    const cell = (caption: string) => live.locator('.cell', { hasText: caption }).locator('.num')
    await expect
      .poll(async () => {
        // Each try jumps another 10 s, so the screen polls again until the pile's values have come
        // through.
        await page.clock.fastForward(10_000)
        return [await cell('已充电量（度）').textContent(), await cell('电流（A）').textContent()]
      }, { timeout: 20_000, interval: 1_000 })
      .toEqual(['0.1', '90'])

    // what the pile delivers after its last meter value comes with its meter stop
    pile.registers.set(1, pile.register(1) + 50)
    await stop.click()
    await dialog(page).getByText('确定要结束充电吗？').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await live.getByRole('button', { name: '已结束充电' }).waitFor()

    const orders = await journey.server.api<{ data: { id: number }[] }>('chargeOrder/list', { currentPage: 1, pageSize: 1 }, customer)
    const done = await journey.server.api('chargeOrder/detail', { id: orders.data.data[0]!.id }, customer)
    // billed the pile's meter stop, at the tariff of the hour the journey runs in
    expect(done.data).toMatchObject({ qrGunNo: GUN, status: 5, degree: 0.15, endReasons: '用户APP主动关停' })
    // The tariff depends on the hour, so no exact amount can be expected.
    expect(done.data.orderAmt).toBeGreaterThan(0)
    expect(pile.transactions.size).toBe(0)
    await context.close()
  })
})
