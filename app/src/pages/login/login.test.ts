import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, useTwin, type MountedScreen } from '../../../test/screen'
import { dataOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import { resetStore, store } from '@/store'
import Login from './login.vue'

// the solving itself is the solver's test; here it answers at once, or not at all
vi.mock('altcha-lib', async (original) => ({
  ...(await original<typeof import('altcha-lib')>()),
  solveChallenge: vi.fn(async ({ challenge }: { challenge: { parameters?: object } }) => (challenge.parameters ? { counter: 7, derivedKey: 'ab' } : null)),
}))
const PROOF = btoa(JSON.stringify({ challenge: { parameters: {} }, solution: { counter: 7, derivedKey: 'ab' } }))

let twin: Twin
beforeEach(() => {
  vi.useFakeTimers()
  twin = useTwin()
  resetStore()
  twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 1, hasMobile: 1, userType: 1 })))
  twin.serve('users/loginWithPassword', reply({ token: 'tok-pw' }))
  twin.serve('users/loginRegister', reply({ token: 'tok-sms' }))
  twin.serve('users/getVeriCode', reply(null))
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => mountScreen(Login, { twin, path: 'pages/login/login' })

async function type(s: MountedScreen, placeholder: string, text: string) {
  await s.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
}
async function tap(s: MountedScreen, text: string) {
  const el = s.wrapper.findAll('button, a, span').find((e) => e.text() === text)
  if (!el) throw new Error(`nothing reads "${text}"`)
  await el.trigger('click')
  await flushPromises()
}
const tick = (s: MountedScreen) => s.wrapper.find('.login__tick').trigger('click')
const loginPaths = () => twin.requests.map((r) => r.path).filter((p) => p.startsWith('users/login'))

describe('the agreement', () => {
  it.each([
    [true, true],
    [false, false],
  ])('unticked, "登录" asks even with every field empty; "同意"=%s ticks=%s and logs nobody in', async (agree, ticked) => {
    const s = await open()
    twin.answerModal(agree)
    await tap(s, '登录')
    expect(twin.modals).toEqual([
      { title: '提示', content: '尊敬的用户，您需要详细阅读并勾选服务协议', cancelText: '拒绝', cancelColor: '#000000', confirmText: '同意' },
    ])
    expect(s.wrapper.find('.login__tick').attributes('aria-checked')).toBe(String(ticked))
    expect(twin.requests).toEqual([])
    expect(twin.loadings).toEqual([])
  })
})

describe('the order of checks', () => {
  it.each([
    ['password', '', 'abc123', '请填写账号'],
    ['password', 'anyone', '', '请填写密码'],
    ['password', 'anyone', '12345', '密码是6-16位长度的密码'],
    ['password', 'anyone', 'a'.repeat(17), '密码是6-16位长度的密码'],
    ['password', 'anyone', 'abc 123', '密码是6-16位长度的密码'],
    ['code', '12712345678', '1', '请填写正确手机号码'],
    ['code', '13712345678', '', '请填写验证码'],
  ])('%s mode, account %j, secret %j: "%s", nothing sent', async (mode, account, secret, toast) => {
    const s = await open()
    if (mode === 'code') await tap(s, '手机号码登录')
    await type(s, mode === 'code' ? '请输入手机号' : '请输入账号', account)
    await type(s, mode === 'code' ? '请输入验证码' : '请输入密码', secret)
    await tick(s)
    await tap(s, '登录')
    expect(twin.loadings).toEqual([{ title: '登录中...' }])
    expect(twin.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(twin.loading).toBe(false)
    expect(loginPaths()).toEqual([])
  })

  it('a password login sends the account as typed, keeps the token, loads the user and opens the home tab', async () => {
    const s = await open()
    await type(s, '请输入账号', 'not-a-phone')
    await type(s, '请输入密码', 'abc123')
    await tick(s)
    await tap(s, '登录')
    expect(twin.sent('users/loginWithPassword')[0]!.body).toEqual({ loginName: 'not-a-phone', password: 'abc123' })
    expect(twin.getStorage('token')).toBe('tok-pw')
    expect(twin.sent('users/queryUser')[0]!.header.token).toBe('tok-pw')
    expect(store.state.userInfo.id).toBe(1)
    expect(twin.nav).toEqual([{ op: 'switchTab', url: 'pages/tabBar/home/home' }])
    expect(twin.loading).toBe(false)
  })

  it.each([
    ['a refused login shows msg', () => twin.serve('users/loginWithPassword', reply(null, 1, '密码错误')), '密码错误'],
    ['an empty user record stays', () => twin.serveUnchecked('users/queryUser', reply({})), undefined],
    ['a refused user record stays with its msg', () => twin.serve('users/queryUser', reply(null, 1, '账号已冻结')), '账号已冻结'],
    ['a transport failure stays silently', () => twin.serve('users/loginWithPassword', () => new Error('request:fail')), undefined],
  ])('%s on the login screen', async (_name, script, toast) => {
    script()
    const s = await open()
    await type(s, '请输入账号', '13800138000')
    await type(s, '请输入密码', 'abc123')
    await tick(s)
    await tap(s, '登录')
    expect(twin.nav).toEqual([])
    expect(twin.lastToast()?.title).toBe(toast)
    expect(twin.loading).toBe(false)
  })
})

describe('the SMS code', () => {
  it('checks the phone, sends purpose 1 with the platform, counts down and ignores taps meanwhile', async () => {
    twin.system.platform = 'ios'
    const s = await open()
    await tap(s, '手机号码登录')
    await type(s, '请输入手机号', '12712345678')
    await tap(s, '获取验证码')
    expect(twin.lastToast()?.title).toBe('请填写正确手机号码')
    await type(s, '请输入手机号', '13712345678')
    await tap(s, '获取验证码')
    expect(twin.sent('users/getVeriCode').map((r) => r.body)).toEqual([{ clientType: 2, mobile: '13712345678', veriCodeType: 1 }])
    expect(twin.lastToast()?.title).toBe('已发送！')
    await tap(s, '60s重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    await tap(s, '59s重新获取')
    expect(twin.sent('users/getVeriCode')).toHaveLength(1)
    expect(twin.toasts).toHaveLength(2)
    expect(s.wrapper.find('.code-btn--off').exists()).toBe(true)
  })

  it.each([
    ['solves it behind an indicator, sends again with the proof and counts down', { parameters: {} }, '已发送！', 2],
    ['says so when it cannot be solved, and sends nothing more', {}, '安全验证超时，请重试', 1],
  ])('when the server asks for a proof of work first, %s', async (_name, challenge, toast, requests) => {
    twin.serve('users/getVeriCode', (body) => (body.proof ? reply(null) : { code: 10005, msg: '请完成安全验证', data: challenge }))
    const s = await open()
    await tap(s, '手机号码登录')
    await type(s, '请输入手机号', '13712345678')
    await tap(s, '获取验证码')
    await flushPromises()
    const sent = twin.sent('users/getVeriCode').map((r) => r.body)
    expect(sent).toEqual([{ clientType: 1, mobile: '13712345678', veriCodeType: 1 }, { clientType: 1, mobile: '13712345678', veriCodeType: 1, proof: PROOF }].slice(0, requests))
    expect(twin.loadings).toEqual([{ title: '安全验证中', mask: true }])
    expect(twin.loading).toBe(false)
    expect(twin.lastToast()?.title).toBe(toast)
    expect(s.wrapper.find('.code-btn--off').exists()).toBe(requests === 2)
  })

  it('a one-digit code is sent unchanged', async () => {
    const s = await open()
    await tap(s, '手机号码登录')
    await type(s, '请输入手机号', '13712345678')
    await type(s, '请输入验证码', '7')
    await tick(s)
    await tap(s, '登录')
    expect(twin.sent('users/loginRegister')[0]!.body).toEqual({ clientType: 1, mobile: '13712345678', veriCode: '7', openid: '' })
    expect(twin.getStorage('token')).toBe('tok-sms')
  })
})

describe('WeChat', () => {
  it('a first WeChat login asks to bind a phone, turns to code mode, and the code login carries the open id', async () => {
    twin.serve('users/wxApplogin', reply({ token: '', openid: 'oid-1' }))
    const s = await open()
    await type(s, '请输入账号', '13712345678')
    await s.wrapper.find('button[aria-label="微信"]').trigger('click')
    await flushPromises()
    expect(twin.modals).toEqual([
      {
        title: '微信登录绑定手机号码提示',
        content: '您是首次微信登录，请在输入框输入手机号码，并在获取手机验证码后，点击登录即可完成手机号码绑定！',
        showCancel: false,
      },
    ])
    expect((s.wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13712345678')
    await type(s, '请输入验证码', '123456')
    await tick(s)
    await tap(s, '登录')
    expect(twin.sent('users/loginRegister')[0]!.body).toMatchObject({ openid: 'oid-1' })

    await tap(s, '账号登录')
    await type(s, '请输入密码', 'abc123')
    await tap(s, '登录')
    expect(twin.sent('users/loginWithPassword')[0]!.body).toEqual({ loginName: '13712345678', password: 'abc123' })
  })

  it.each([
    ['a known WeChat account logs straight in', () => twin.serve('users/wxApplogin', reply({ token: 'tok-wx', openid: 'o' })), ['switchTab']],
    ['a refused exchange does nothing', () => twin.serve('users/wxApplogin', reply(null, 1, 'x')), []],
    ['a failed authorization does nothing', () => (twin.wechatCode = new Error('cancel')), []],
  ])('%s', async (_name, script, nav) => {
    script()
    const s = await open()
    await s.wrapper.find('button[aria-label="微信"]').trigger('click')
    await flushPromises()
    expect(twin.nav.map((n) => n.op)).toEqual(nav)
    expect(twin.toasts).toEqual([])
    expect(twin.modals).toEqual([])
  })

  it.each([
    [['weixin'], true],
    [['qq'], true],
    [[], false],
  ])('providers %j show the other-ways block: %s', async (providers, shown) => {
    twin.oauthProviders = providers
    const s = await open()
    expect(s.wrapper.text().includes('其它方式登录')).toBe(shown)
  })
})
