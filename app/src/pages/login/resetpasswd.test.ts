/*
 * Exercises the password reset form: the checks before sending, the request and what follows it,
 * and the countdown on the code button. Each test fills the fields by placeholder, taps, and reads
 * the outcome from the toasts, requests and navigation the twin recorded. The clock is mocked, so
 * the 3000 ms before the redirect and the 60-second countdown pass only when a test advances them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest, tap, type, type MountedScreen } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import Reset from './resetpasswd.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('users/getVeriCode', reply(null))
  twin.serve('users/forgetPassword', reply(null))
})

const open = () => mountScreen(Reset, { twin, path: 'pages/login/resetpasswd' })
async function fill(s: MountedScreen, phone: string, code: string, pw: string, pw2: string) {
  await type(s, '请输入手机号', phone)
  await type(s, '请输入验证码', code)
  await type(s, '请输入新密码', pw)
  await type(s, '请再次输入新密码', pw2)
}

describe('the reset checks', () => {
  // In the length and blank rows both passwords are equal, so only the format rule can reject
  // them. The last row pairs two valid passwords that differ in their final character, which
  // leaves the comparison as the sole reason.
  it.each([
    ['a phone with second digit 2', '12712345678', 'abc123', 'abc123', '请填写正确手机号码'],
    ['two equal 5-character passwords', '13712345678', '12345', '12345', '请输入长度为6-16位的密码'],
    ['a 17-character password', '13712345678', 'a'.repeat(17), 'a'.repeat(17), '请输入长度为6-16位的密码'],
    ['a password with a blank', '13712345678', 'abc 123', 'abc 123', '请输入长度为6-16位的密码'],
    ['two different passwords', '13712345678', 'abc123', 'abc124', '输入的两次密码不相同！'],
  ])('%s: "%s" at the top, nothing sent', async (_name, phone, pw, pw2, toast) => {
    const s = await open()
    await fill(s, phone, '123456', pw, pw2)
    await tap(s, '重置密码')
    // Comparing the whole list proves that a failed check shows exactly one toast, and shows it at
    // the top.
    expect(twin.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500, position: 'top' }])
    expect(twin.keyboardHidden).toBe(1)
    expect(twin.sent('users/forgetPassword')).toEqual([])
  })

  it('an empty code is sent as it stands; success says so and replaces the screen with login 3000 ms later', async () => {
    const s = await open()
    // The screen does not check the code, so an empty one still reaches the server, which has to
    // judge it.
    await fill(s, '13712345678', '', 'abc123', 'abc123')
    await tap(s, '重置密码')
    expect(twin.sent('users/forgetPassword').map((r) => r.body)).toEqual([{ mobile: '13712345678', password: 'abc123', veriCode: '' }])
    expect(twin.lastToast()).toMatchObject({ title: '密码重置成功', position: 'top' })
    // Stopping at 2999 ms and then adding 1 pins the delay at exactly 3000 ms. With redirectTo the
    // form's page is closed, so going back does not return to it.
    vi.advanceTimersByTime(2999)
    expect(twin.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(twin.nav).toEqual([{ op: 'redirectTo', url: 'pages/login/login' }])
  })

  it('a refusal shows msg at the default place and keeps the fields', async () => {
    twin.serve('users/forgetPassword', reply(null, 1, '验证码错误'))
    const s = await open()
    await fill(s, '13712345678', '000000', 'abc123', 'abc123')
    await tap(s, '重置密码')
    // The absence of a position matters: toEqual would fail if this toast carried "top" like those
    // of the form's own checks.
    expect(twin.lastToast()).toEqual({ title: '验证码错误', icon: 'none', duration: 1500 })
    expect((s.wrapper.find('input[placeholder="请输入新密码"]').element as HTMLInputElement).value).toBe('abc123')
    // This is well past the 3000 ms of the success path, so it shows that a refusal schedules no
    // redirect.
    vi.advanceTimersByTime(5000)
    expect(twin.nav).toEqual([])
  })
})

describe('the reset code', () => {
  it('always sends platform 1 with purpose 4, whatever the phone', async () => {
    // Set to ios, where the login screen sends clientType 2, to show that this screen keeps
    // sending 1.
    twin.system.platform = 'ios'
    const s = await open()
    await type(s, '请输入手机号', '13712345678')
    await tap(s, '获取验证码')
    expect(twin.sent('users/getVeriCode').map((r) => r.body)).toEqual([{ clientType: 1, mobile: '13712345678', veriCodeType: 4 }])
    expect(twin.lastToast()?.title).toBe('已发送！')
  })

  it('reopened mid-countdown, the button comes up greyed with the running text and sends nothing', async () => {
    const first = await open()
    await type(first, '请输入手机号', '13712345678')
    await tap(first, '获取验证码')
    // Ten of the 60 seconds pass before the screen is closed, so the reopened one must read 50s.
    // The countdown therefore has to outlive the screen that started it.
    vi.advanceTimersByTime(10_000)
    await first.unload()

    const again = await open()
    await flushPromises()
    const button = again.wrapper.find('.code-btn')
    expect(button.text()).toBe('50s重新获取')
    expect(button.classes()).toContain('code-btn--off')
    // A valid phone is entered so that only the running countdown can hold the request back.
    await type(again, '请输入手机号', '13712345678')
    await button.trigger('click')
    await flushPromises()
    expect(twin.sent('users/getVeriCode')).toHaveLength(1)

    // These 50 seconds use up the rest of the first screen's countdown, after which the button
    // must be live again.
    vi.advanceTimersByTime(50_000)
    await flushPromises()
    expect(again.wrapper.find('.code-btn').classes()).not.toContain('code-btn--off')
  })
})
