/*
 * Tests the screen that binds a phone number: its checks before sending, the binding request with
 * its indicator, toast and return, and the request for a code. Each test gets a fresh twin whose
 * user has no phone and whose requests succeed; a case overrides the reply it is about. Waits are
 * stepped with vi's timers, so the limits are checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest, tap, type } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import Binding from './bindingPhone.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 1, hasMobile: 0, mobile: '' })))
  twin.serve('users/getVeriCode', reply(null))
  twin.serve('users/bindMobie', reply(null))
})

const open = () => mountScreen(Binding, { twin, path: 'packagesUser/pages/user/bindingPhone' })

describe('the binding checks', () => {
  // The phones fail by their second digit and by having ten digits; the codes are empty or two
  // digits long. With 123 accepted in the next case, the shortest valid code has three digits.
  it.each([
    ['12712345678', '123456', '请填写正确手机号码'],
    ['1371234567', '123456', '请填写正确手机号码'],
    ['13712345678', '', '请填写有效验证码'],
    ['13712345678', '12', '请填写有效验证码'],
  ])('phone %j, code %j: "%s", nothing sent', async (phone, code, toast) => {
    const s = await open()
    await type(s, '请输入手机号', phone)
    await type(s, '请输入验证码', code)
    await tap(s, '绑定手机')
    expect(twin.toasts.map((t) => t.title)).toEqual([toast])
    expect(twin.sent('users/bindMobie')).toEqual([])
  })

  it('a 3-digit code passes: blocking "绑定中...", then "手机绑定成功" and back one screen 1000 ms later', async () => {
    const s = await open()
    await type(s, '请输入手机号', '13712345678')
    await type(s, '请输入验证码', '123')
    // Changed after the screen has opened, so only a fresh user request made after binding can
    // bring hasMobile 1 into the store.
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 1, hasMobile: 1, mobile: '13712345678' })))
    await tap(s, '绑定手机')
    expect(twin.sent('users/bindMobie').map((r) => r.body)).toEqual([{ mobile: '13712345678', veriCode: '123' }])
    expect(twin.loadings).toEqual([{ title: '绑定中...', mask: true }])
    expect(twin.lastToast()?.title).toBe('手机绑定成功')
    // whichever screen asked for the phone finds it in the store: its charge button works again
    expect(store.state.userInfo.hasMobile).toBe(1)
    // Still on the screen at 999 ms, back at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(twin.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a second tap within 1000 ms sends nothing; one after that sends again', async () => {
    twin.serve('users/bindMobie', reply(null, 1, '验证码错误'))
    const s = await open()
    await type(s, '请输入手机号', '13712345678')
    await type(s, '请输入验证码', '123456')
    await tap(s, '绑定手机')
    // The taps fall at 0, 500 and 1500 ms. The second is dropped although the refusal has already
    // been shown, so the limit is one of time; the third is sent.
    vi.advanceTimersByTime(500)
    await tap(s, '绑定手机')
    expect(twin.sent('users/bindMobie')).toHaveLength(1)
    expect(twin.lastToast()?.title).toBe('验证码错误')
    vi.advanceTimersByTime(1000)
    await tap(s, '绑定手机')
    expect(twin.sent('users/bindMobie')).toHaveLength(2)
    expect(twin.nav).toEqual([])
  })

  it('a transport failure ends the indicator and shows nothing', async () => {
    twin.serve('users/bindMobie', () => new Error('request:fail'))
    const s = await open()
    await type(s, '请输入手机号', '13712345678')
    await type(s, '请输入验证码', '123456')
    await tap(s, '绑定手机')
    // The indicator blocks the screen while it is up, so it has to end on a failed request as
    // well, where no toast tells the user anything.
    expect(twin.loading).toBe(false)
    expect(twin.toasts).toEqual([])
  })
})

describe('the binding code', () => {
  // The platform becomes a number in clientType, 2 for ios and 1 for android, and only once a user
  // record has arrived.
  it.each([
    ['ios', reply(dataOf('users/queryUser', { id: 1 })), { clientType: 2, mobile: '13712345678', veriCodeType: 3 }],
    ['android', reply(dataOf('users/queryUser', { id: 1 })), { clientType: 1, mobile: '13712345678', veriCodeType: 3 }],
    // no fresh user record: the platform is not known yet, so none is sent
    ['ios', reply(null, 1, '稍后再试'), { mobile: '13712345678', veriCodeType: 3 }],
  ])('on %s after user reply %j sends %j', async (name, user, body) => {
    twin.system.platform = name
    // Platform and user reply are set before opening, replacing the defaults from beforeEach,
    // because the screen has to start with them.
    twin.serve('users/queryUser', user)
    const s = await open()
    await type(s, '请输入手机号', '13712345678')
    await tap(s, '获取验证码')
    expect(twin.sent('users/getVeriCode').map((r) => r.body)).toEqual([body])
  })
})
