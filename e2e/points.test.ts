/*
 * Takes the demo customer through earning and spending points, then through the membership
 * screens. `customer` opens the phone and hands back a `wallet` function that asks the server
 * afresh, so the tests compare the screen with balances taken at a known moment. The first test is
 * one chain: sign-in, make-up, reward, exchange and mall each start from the balance the step
 * before left. Its dates follow the operator's zone through `operatorToday`.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { HOME, dialog, passwordLogin, screen } from './chargePages'

const ME = 'pages/tabBar/user/user'
const SIGN = 'packagesUser/pages/user/sign'
const TESCO = 'packagesUser/pages/index/classTesco'
const MALL = 'packagesUser/pages/index/more/integral'
const GRADE = 'packagesUser/pages/user/grade'
const EXPLANATION = 'packagesUser/pages/user/member'

const journey = useJourney()

/**
 * Matches by text, so an earlier toast that is still showing isn't taken for the one awaited.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

interface Wallet {
  integral: number
  lanjingCoin: number
  canExchangeLanjingCoin: number
  signCard: number
}

/** the demo customer's phone on the me tab */
async function customer() {
  const token = await passwordLogin(journey.server, '13800138000', 'demo1234')
  const { page, context } = await journey.phone()
  await signIn(page, token)
  await openScreen(page, ME)
  // Asks the server at every call; keep the result when an earlier balance is needed for
  // comparison.
  const wallet = async () => (await journey.server.api<Wallet>('wallet/myWallet', {}, token)).data
  return { page, context, token, wallet }
}

/** The sign-in table as a page object. */
function signTable(page: Page) {
  const root = screen(page, SIGN)
  return {
    root,
    // Rows stand in date order from the 1st, while `nth` counts from 0: date 1 is row 0.
    row: (date: number) => root.locator('.sign-table__row').nth(date - 1),
    /** shows the month of a day given as a local date, stepping back a month when it is the previous one */
    async showMonthOf(day: Date) {
      const wanted = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}`
      // Goes back one month at most, so a day further back, or in a later month, fails at the poll
      // below.
      if ((await root.locator('.sign-table__month').textContent()) !== wanted) await root.getByRole('button', { name: '上个月' }).click()
      await expect.poll(() => root.locator('.sign-table__month').textContent()).toBe(wanted)
    },
  }
}

/** Today in the operator's zone, as a local date: the sign-in table's days are the operator's, not this machine's */
function operatorToday(): Date {
  // This locale writes the date as year-month-day, so "2025-03-01" splits into 2025, 3 and 1.
  // `Date` counts months from 0, hence the `- 1` below.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-').map(Number)
  return new Date(y!, m! - 1, d!)
}

describe('points and membership', () => {
  it('signs in, makes up the missed day, claims the 7-day reward, exchanges 2 岚晶 and spends 岚晶 in the mall', async () => {
    const { page, context, wallet } = await customer()
    const start = await wallet()
    const me = screen(page, ME)
    await expect.poll(() => me.locator('.wallet__figures li', { hasText: '积分' }).locator('strong').textContent()).toBe(String(start.integral))

    await me.getByRole('button', { name: '签到', exact: true }).click()
    const table = signTable(page)
    const today = operatorToday()
    await table.row(today.getDate()).getByText('签到', { exact: true }).waitFor()
    await table.root.getByText('今', { exact: true }).waitFor()

    await screen(page, SIGN).getByRole('button', { name: '立即签到' }).click()
    // Five days of the demo streak plus today make 6.
    await toast(page, '签到成功！您已连续签到6天')
    await screen(page, SIGN).getByRole('button', { name: '今日已签到' }).waitFor()
    await table.row(today.getDate()).getByText('已签').waitFor()

    // the demo streak misses the day six days back
    const missed = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6)
    await table.showMonthOf(missed)
    await table.row(missed.getDate()).getByText('补签').waitFor()
    // the phone's back button dismisses the question and stays on the table
    await table.row(missed.getDate()).click()
    await dialog(page).getByText('您当前的补签卡数量: 1 张').waitFor()
    await page.goBack()
    await dialog(page).getByText('您当前的补签卡数量: 1 张').waitFor({ state: 'hidden' })
    // Still '补签' after going back, so dismissing the question has not used the card.
    await table.row(missed.getDate()).getByText('补签').waitFor()
    await table.row(missed.getDate()).click()
    await dialog(page).getByText('您当前的补签卡数量: 1 张').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // The filled gap joins both parts of the streak: 6 days after it, the day itself and 4 before
    // it make 11.
    await toast(page, '补签成功！您已连续签到11天')
    await table.row(missed.getDate()).getByText('已签').waitFor()

    await screen(page, SIGN).getByRole('tab', { name: '领取' }).click()
    const week = screen(page, SIGN).locator('[data-reward="streak7"]')
    await week.getByRole('button', { name: '领取' }).click()
    await toast(page, '领取成功')
    await week.getByRole('button', { name: '已领取' }).waitFor()
    const claimed = await wallet()
    // Sign-in, make-up and reward together add 40 points, and the single make-up card is gone.
    expect(claimed).toMatchObject({ integral: start.integral + 10 + 30, signCard: 0 })

    await openScreen(page, HOME)
    await screen(page, HOME).getByText('兑换商城').click()
    const tesco = screen(page, TESCO)
    // The caption must match exactly, because '岚晶' is also part of '可兑换岚晶'.
    const figure = (caption: string) => tesco.locator('.tesco__figures li').filter({ has: page.getByText(caption, { exact: true }) }).locator('.tesco__value')
    await expect.poll(() => figure('当前积分').textContent()).toBe(String(claimed.integral))
    await expect.poll(() => figure('可兑换岚晶').textContent()).toBe(`${claimed.canExchangeLanjingCoin}个`)
    await tesco.getByRole('button', { name: '兑换岚晶' }).click()
    const popup = page.getByRole('dialog', { name: '岚晶兑换' })
    await popup.getByPlaceholder('请输入兑换数量').fill('2')
    await popup.getByRole('button', { name: '兑换', exact: true }).click()
    await toast(page, '兑换成功！')
    // Each 岚晶 costs 100 points, so two take 200.
    await expect.poll(() => figure('当前积分').textContent()).toBe(String(claimed.integral - 200))
    await expect.poll(() => figure('岚晶').textContent()).toBe(`${claimed.lanjingCoin + 2}个`)
    // The popup stays open after an exchange and has to be closed before the screen behind it is
    // used.
    await popup.getByRole('button', { name: '取消' }).click()

    // entering the mall turns the whole hundreds left into 岚晶
    const coins = claimed.lanjingCoin + 2 + Math.floor((claimed.integral - 200) / 100)
    await tesco.getByRole('button', { name: '前往商城' }).click()
    // The mall is a page of its own inside an iframe, which locators of the outer page don't reach
    // into.
    const mall = screen(page, MALL).frameLocator('iframe')
    await mall.getByText('禾岚优选').waitFor()
    await expect.poll(() => mall.locator('#coins').textContent()).toBe(String(coins))
    await mall.locator('.goods', { hasText: '车载香薰' }).getByRole('button', { name: '立即兑换' }).click()
    await mall.getByText('兑换成功').waitFor()
    // The item costs 5 岚晶; the server's wallet must agree with the mall's count.
    await expect.poll(() => mall.locator('#coins').textContent()).toBe(String(coins - 5))
    expect(await wallet()).toMatchObject({ lanjingCoin: coins - 5, integral: (claimed.integral - 200) % 100 })
    await context.close()
  })

  it('the grade badge names the grade, and the explanation shows without highlight', async () => {
    const { page, context, token } = await customer()
    // The level comes from the server, so the test holds for whatever grade the demo customer has.
    // The badge writes it with a small v, the grade screen with a capital.
    const level = (await journey.server.api<{ userLevel: number }>('users/queryUser', {}, token)).data.userLevel
    await screen(page, ME).getByRole('button', { name: `v${level}会员` }).click()
    const grade = screen(page, GRADE)
    await expect.poll(() => grade.locator('.grade__level').textContent()).toBe(`V${level}`)
    await grade.getByText(`V${level} 会员`).waitFor()

    await openScreen(page, ME)
    await screen(page, ME).getByRole('button', { name: '会员等级说明' }).click()
    const text = screen(page, EXPLANATION)
    await text.getByText('二、积分怎么得').waitFor()
    // A fully transparent computed background is what "without highlight" means here, whichever
    // style rule sets it.
    expect(await text.locator('strong', { hasText: '二、积分怎么得' }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    await context.close()
  })
})
