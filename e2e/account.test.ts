/*
 * Drives the account screens in a browser against a running server: password reset, changing the
 * bound phone, the owner's menu, the one-time personal form, and leaving the account. The cases
 * share one journey, so what an earlier one changes in the database is still there for the later
 * ones. Each opens its own phone and closes its context at the end. Outcomes are read from the
 * screen and, where a token, a code or a password is at stake, from the server's API as well.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { passwordLogin, smsLogin } from './chargePages'

const journey = useJourney()

/**
 * Counts the messages in the server's development outbox for one number, so a case can tell
 * whether a tap sent another code.
 */
const smsCount = async (mobile: string) => ((await (await fetch(`${journey.server.url}/dev/sms-outbox?mobile=${mobile}`)).json()) as unknown[]).length
// the reset leaves for the login screen 3000 ms after its toast
const onScreen = (page: Page, path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(`#/${path}`)
/**
 * `getItem` gives null for a missing key, so a null here means the token was removed, not merely
 * emptied.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'))

describe('a forgotten password', () => {
  it('is reset with an SMS code, and the new one logs in', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    const mobile = '13900139000'
    await openScreen(page, 'pages/login/login')
    await page.getByText('忘记密码？').click()
    await onScreen(page, 'pages/login/resetpasswd')

    // This session is opened with the old password before the reset, so that the end of the case
    // can show its token being refused.
    const before = await passwordLogin(journey.server, mobile, 'owner1234')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('已发送！').waitFor()
    // a reload of the app keeps the countdown: the button comes back greyed, counting
    await page.reload()
    // The pattern accepts any number of seconds, because the count keeps falling while the test
    // runs.
    const counting = page.getByRole('button', { name: /^\d+s重新获取$/ })
    await counting.waitFor()
    await expect.poll(() => counting.getAttribute('class')).toContain('code-btn--off')

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    // The code was sent before the reload and is entered after it, so the reload must not spoil
    // it.
    await page.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(mobile))
    await page.getByPlaceholder('请输入新密码').fill('fresh-2024')
    await page.getByPlaceholder('请再次输入新密码').fill('fresh-2024')
    await page.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('密码重置成功').waitFor()
    await onScreen(page, 'pages/login/login')

    // the reset replaced itself with a login screen: the one opened first waits below it
    const login = page.locator('.login').filter({ visible: true })
    await login.getByPlaceholder('请输入账号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('fresh-2024')
    await login.getByText('已阅读并接受').click()
    await login.getByRole('button', { name: '登录' }).click()
    await onScreen(page, 'pages/tabBar/home/home')
    // Any code but 0 counts as a refusal; the case does not depend on which one the server gives.
    expect((await journey.server.api('users/loginWithPassword', { loginName: mobile, password: 'owner1234' })).code).not.toBe(0)
    // whoever held the old password is logged out
    expect((await journey.server.api('users/queryUser', {}, before)).code).toBe(10009)
    await context.close()
  })
})

describe('the phone of an account', () => {
  it('is unbound from the me tab and another bound, the countdown running on across leaving and reopening the binding', async () => {
    const { page, context } = await journey.phone()
    // No other case in this file uses this number, so the outbox count further down starts from
    // nothing.
    const next = '13912345678'
    await signIn(page, await passwordLogin(journey.server, '13800138000', 'demo1234'))
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByText('禾岚用户').waitFor()

    await page.getByText('变更手机').click()
    await page.getByText('当前绑定手机号:13800138000').waitFor()
    // Confirming here already unbinds the old number, before a new one is entered. `exact` keeps
    // longer button names containing 确定 from matching.
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await onScreen(page, 'packagesUser/pages/user/bindingPhone')

    await page.getByPlaceholder('请输入手机号').fill(next)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('已发送！').waitFor()
    // Read before leaving the screen and typed in after reopening it, so one code has to survive
    // the round trip.
    const code = await journey.server.smsCode(next)

    // leave without binding: the account has no phone now, and the popup offers to bind one
    await page.goBack()
    await onScreen(page, 'pages/tabBar/user/user')
    await page.getByText('变更手机').click()
    await page.getByText('您还未绑定手机号！').waitFor()
    await page.getByRole('button', { name: '去绑定' }).click()
    await onScreen(page, 'packagesUser/pages/user/bindingPhone')

    const button = page.getByRole('button', { name: /^\d+s重新获取$/ })
    await button.waitFor()
    await expect.poll(() => button.getAttribute('class')).toContain('code-btn--off')
    await page.getByPlaceholder('请输入手机号').fill(next)
    // Playwright's click waits for an enabled button, so the countdown greys it by class and
    // leaves it clickable. The tap must send nothing: the outbox still holds the 1 message from
    // the first tap, where a second send would make it 2.
    await button.click()
    expect(await smsCount(next)).toBe(1)

    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '绑定手机' }).click()
    await page.getByText('手机绑定成功').waitFor()
    await onScreen(page, 'pages/tabBar/user/user')
    // The profile must show the new number, which proves that the binding reached the me tab.
    await page.locator('.profile__mobile', { hasText: next }).waitFor()

    // with a phone bound again the charge button goes on to the pile number, not to the binding
    await page.locator('nav.hl-tabbar').getByRole('tab', { name: '首页' }).click()
    await onScreen(page, 'pages/tabBar/home/home')
    await page.getByRole('button', { name: '手动输入电桩编号' }).click()
    await onScreen(page, 'packagesUser/pages/index/charge')
    await context.close()
  })
})

describe('the me tab of a station owner', () => {
  it('ends its menu with "站长平台", which opens the owner platform', async () => {
    const { page, context } = await journey.phone()
    // a token issued straight away: the reset journey has changed the owner's
    // password and has just sent this phone a code, so another must wait
    const owner = await journey.server.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
    await signIn(page, await journey.server.s.tokens.issue(owner.id, Date.now()))
    await openScreen(page, 'pages/tabBar/user/user')
    const rows = page.locator('.menu__row')
    // The count is polled first because the text check below reads the last row once, without
    // retrying. With 9 rows present, the last one is the owner's entry.
    await expect.poll(() => rows.count()).toBe(9)
    await expect(rows.last().textContent()).resolves.toBe('站长平台')
    await rows.last().click()
    await onScreen(page, 'pages/admin/admin')
    await context.close()
  })
})

describe('the personal information', () => {
  it('is accepted once from a fresh form, and "提交" is greyed afterwards', async () => {
    const { page, context } = await journey.phone()
    // An SMS login with a number not used elsewhere in this file gives an account that has not
    // sent the form yet, which the single submission depends on.
    await signIn(page, await smsLogin(journey.server, '13712340003'))
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByRole('img', { name: '头像' }).click()
    await onScreen(page, 'packagesUser/pages/user/personal')

    await page.getByPlaceholder('请输入您的居住小区').fill('青秀小区')
    await page.getByPlaceholder('请输入您的车辆品牌').fill('比亚迪')
    await page.getByPlaceholder('请输入您的车辆型号').fill('秦')
    // Option F goes with the free text, so it is chosen before the text is filled in.
    await page.getByText('F.其他(可选填)').click()
    await page.getByPlaceholder('请输入其它').fill('快充')
    const submit = page.getByRole('button', { name: '提交' })
    await submit.click()
    await page.getByText('提交成功').waitFor()
    await expect.poll(() => submit.getAttribute('class')).toContain('personal__submit--off')

    // opened again it reads back what was sent, and stays locked
    await openScreen(page, 'packagesUser/pages/user/personal')
    // Polled, since the field may still be empty while the saved answers are being fetched.
    await expect.poll(() => page.getByPlaceholder('请输入您的居住小区').inputValue()).toBe('青秀小区')
    await page.getByPlaceholder('请输入其它').waitFor()
    await expect.poll(() => page.getByPlaceholder('请输入其它').inputValue()).toBe('快充')
    // Locked means greyed but still clickable: the tap is answered with a message instead of a
    // second submission.
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('您已提交过了！不可重复提交！').waitFor()
    await context.close()
  })
})

describe('leaving the account', () => {
  // Each row holds the button's text, the phone number of its own account, and whether a
  // confirmation dialog comes first. Separate numbers keep closing one account from affecting the
  // logout case.
  it.each([
    ['退出登录', '13712340001', false],
    ['注销', '13712340002', true],
  ])('"%s" ends on the login screen with the token gone', async (action, mobile, asks) => {
    const { page, context } = await journey.phone()
    // Kept in a variable because the browser's copy will be gone when the server is asked about
    // it.
    const token = await smsLogin(journey.server, mobile)
    await signIn(page, token)
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByRole('button', { name: '设置' }).click()
    await onScreen(page, 'packagesUser/pages/user/signIn')
    await page.getByRole('button', { name: action, exact: true }).click()
    if (asks) {
      await page.getByText('是否注销账号').waitFor()
      await page.getByRole('button', { name: '确定', exact: true }).click()
    }
    await onScreen(page, 'pages/login/login')
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(await storedToken(page)).toBeNull()
    // Clearing the browser is not enough: the server must refuse the old token too, with the same
    // 10009 as after a password reset.
    expect((await journey.server.api('users/queryUser', {}, token)).code).toBe(10009)
    await context.close()
  })
})
