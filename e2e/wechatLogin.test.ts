/*
 * Checks what the login screen remembers from one visit to the next. The first test ties a WeChat
 * account to a phone number and then logs in again without being asked for one. The second reloads
 * during the wait for another code. Each uses its own number, so their codes stay apart.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from './support/browser'
import { useJourney } from './support/journey'

const journey = useJourney()

describe('logging in with WeChat', () => {
  it('a first WeChat login binds a phone by SMS code; the next WeChat login goes straight in', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    const phone = '13612345670'
    await openScreen(page, 'pages/login/login')

    await page.getByText('其它方式登录').waitFor()
    await page.getByRole('button', { name: '微信', exact: true }).click()
    await page.getByText('微信登录绑定手机号码提示').waitFor()
    // Accepts either label on the confirming button.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).click()

    // the dialog turned the screen to code mode
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByText('获取验证码').click()
    await page.getByText('已发送！').waitFor()
    // Read only after the sent notice, because smsCode throws when the outbox holds nothing for
    // this number.
    await page.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(phone))
    await page.getByText('已阅读并接受').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home')

    // same browser, same sandbox WeChat account: now it has a phone, so no dialog
    await page.evaluate(() => localStorage.removeItem('token'))
    await openScreen(page, 'pages/login/login')
    // Starts the app over from storage, where the token is now gone.
    await page.reload()
    await page.getByRole('button', { name: '微信', exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home')
    await context.close()
  })

  it('the send-code countdown keeps running across a reload of the login screen', async () => {
    const { page, context } = await journey.phone()
    await openScreen(page, 'pages/login/login')
    await page.getByText('手机号码登录').click()
    await page.getByPlaceholder('请输入手机号').fill('13612345671')
    await page.getByText('获取验证码').click()
    await page.getByText('已发送！').waitFor()
    await page.reload()
    await page.getByText('手机号码登录').click()
    // The seconds left vary, so any number passes.
    await page.getByText(/^\d+s重新获取$/).waitFor()
    await context.close()
  })
})
