import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { generateSync } from 'otplib'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { screen, smsLogin, topUp } from './chargePages'

const journey = useJourney()
const REFUND_RECORDS = 'packagesUser/pages/user/refundRecord'

/** Name and password on the console's login. */
async function password(page: Page, name: string, pass: string) {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(pass)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A demo operator's first login: the authenticator enrolled from the secret shown beside the QR code. Returns a recovery code. */
async function enrol(page: Page, name: string, pass: string): Promise<string> {
  await password(page, name, pass)
  await page.getByAltText('身份验证器二维码').waitFor()
  const secret = (await page.locator('.secret code').textContent())!.trim()
  await page.getByLabel('验证码').fill(generateSync({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByText('每个只能使用一次').waitFor()
  const codes = await page.locator('.codes code').allTextContents()
  expect(codes).toHaveLength(10)
  await page.getByRole('button', { name: '我已保存，进入控制台' }).click()
  return codes[0]!
}

describe('the operator’s console', () => {
  it('enrols an authenticator at the first login, shows what the role may do, and takes a recovery code at the next', async () => {
    const { page, context } = await journey.desk()
    const recovery = await enrol(page, 'kefu', journey.server.s.config.demoOperatorPasswords.service)
    await page.getByText('kefu（客服）').waitFor()
    const menu = page.getByRole('menubar')
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['首页', '退款审核'])
    await page.getByText('今日充值到账').waitFor()
    await page.locator('.chart canvas').waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await password(page, 'kefu', journey.server.s.config.demoOperatorPasswords.service)
    await page.getByText('可输入一个恢复码').waitFor()
    await page.getByLabel('验证码').fill(recovery)
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByText('kefu（客服）').waitFor()
    // the customer service sees the queue but cannot decide it
    await menu.getByRole('menuitem', { name: '退款审核' }).click()
    await page.locator('.el-table').waitFor()
    expect(await page.getByRole('button', { name: '通过' }).count()).toBe(0)
    await context.close()
  })

  it('approves a refund in the queue, and the customer’s app shows it paid', async () => {
    const token = await smsLogin(journey.server, '13710000029')
    await topUp(journey.server, token, 40)
    const applied = await journey.server.api('refund/application', { carType: '单位用车', refundAmt: '15', refundReason: '不再使用' }, token)
    expect(applied.code).toBe(0)

    const { page, context } = await journey.desk()
    await enrol(page, 'caiwu', journey.server.s.config.demoOperatorPasswords.finance)
    await page.getByRole('menubar').getByRole('menuitem', { name: '退款审核' }).click()
    const row = page.locator('.el-table__body tr', { hasText: '13710000029' })
    await expect.poll(() => row.textContent()).toContain('¥15.00')
    expect(await row.textContent()).toContain('¥25.00')
    await row.getByRole('button', { name: '通过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '已通过' }).waitFor()
    // the queue shows what waits: the approved one has left it
    await row.waitFor({ state: 'detached' })

    const phone = await journey.phone()
    await signIn(phone.page, token)
    await openScreen(phone.page, REFUND_RECORDS)
    const card = screen(phone.page, REFUND_RECORDS).locator('.refund-card').first()
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款成功')
    await phone.context.close()
    await context.close()
  })
})
