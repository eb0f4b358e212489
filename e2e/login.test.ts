/*
 * Logs phones in through the app's own login screen in a real browser: by SMS code with a new
 * number, by SMS code with a number that has just been asked for several, and by password. The
 * tests share one journey and its server, so each uses a phone number of its own. Each also opens
 * a browser context of its own and closes it as the last step.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from './support/browser'
import { useJourney } from './support/journey'

const journey = useJourney()

describe('getting in', () => {
  it('a new phone logs in by SMS code, stays in across a reload, and is sent back to login once its token is gone', async () => {
    const { page, context } = await journey.phone()
    const phone = '13712345678'

    // no login gate: the first refused request relaunches to the login screen
    await openScreen(page)
    await page.getByPlaceholder('请输入账号').waitFor()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')

    await page.getByText('手机号码登录').click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByText('获取验证码').click()
    await page.getByText('已发送！').waitFor()
    // The code is read from the server, so the wait for 已发送！ has to come first: by then the
    // request has been answered and there is a code to read.
    await page.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(phone))
    await page.getByText('已阅读并接受').click()
    await page.getByRole('button', { name: '登录' }).click()

    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home')
    await page.getByText('首页').first().waitFor()

    await page.reload()
    await page.getByText('首页').first().waitFor()
    // This looks at the address once, without polling, so it relies on the wait for 首页 just above.
    expect(page.url()).toContain('#/pages/tabBar/home/home')

    // the server forgets every token of this phone; the next request sends the user to login
    const user = await journey.server.s.db.selectFrom('users').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()
    // The phone keeps its token and only the server drops it. Nothing changes on the page until
    // the reload makes a request that is refused.
    await journey.server.s.tokens.revokeUser(user.id)
    await page.reload()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
    await context.close()
  })

  it("a phone a stranger has asked codes for still gets one: the app solves the server's proof of work and logs in", async () => {
    const { page, context } = await journey.phone()
    const phone = '13712340001'
    // The server's clock, not the test's, dates the rows below: i of 1, 2 and 3 puts them 60, 120
    // and 180 seconds before now.
    const now = journey.server.s.now()
    // three codes a stranger asked for from elsewhere in the last minutes
    await journey.server.s.db
      .insertInto('sms_codes')
      .values([1, 2, 3].map((i) => ({ mobile: phone, purpose: 3, salt: '00', code_hash: '00', created_at: now - i * 60_000, expires_at: now, wrong_tries: 0, used_at: null, client: '203.0.113.9' })))
      .execute()

    await openScreen(page, 'pages/login/login')
    await page.getByText('手机号码登录').click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByText('获取验证码').click()
    // The app has to finish the proof of work before the code is sent, so this wait allows up to
    // 30 seconds.
    await page.getByText('已发送！').waitFor({ timeout: 30_000 })
    await page.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(phone))
    await page.getByText('已阅读并接受').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home')
    await context.close()
  })

  it('the demo customer logs in with a password', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    await openScreen(page, 'pages/login/login')
    await page.getByPlaceholder('请输入账号').fill('13800138000')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await page.getByText('已阅读并接受').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabBar/home/home')
    await context.close()
  })
})
