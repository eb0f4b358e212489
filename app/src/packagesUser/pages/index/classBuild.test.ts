/*
 * Checks the form for applying to build a station, from the verification code to the success
 * screen. The tests fill fields by their placeholder, click through the form and compare toasts,
 * requests and navigation on the twin, which accepts both requests unless a test serves a refusal.
 * The code button and the submit button are tested apart: submitting does not need a code to have
 * been requested first. Time moves only through `after`, which also lets pending replies settle.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { after, field, mountScreen, reply, screenTest, type } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import ClassBuild from './classBuild.vue'
import Success from './success.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('users/getVeriCode', reply(null))
  twin.serve('station/apply', reply(null))
})

const open = () => mountScreen(ClassBuild, { twin, path: 'packagesUser/pages/index/classBuild' })
type Screen = Awaited<ReturnType<typeof open>>
const codeButton = (s: Screen) => s.wrapper.find('.code-btn')
/**
 * The caption must match exactly. A caption that is not found yields undefined, so the test breaks
 * at the click or read that follows.
 */
const choice = (s: Screen, caption: string) => s.wrapper.findAll('.choice').find((c) => c.text() === caption)!
async function fill(s: Screen, name: string, mobile: string, code: string) {
  await type(s, '请输入您的姓名', name)
  await type(s, '请输入手机号', mobile)
  await type(s, '请输入验证码', code)
}
/**
 * The wait of 0 ms gives the reply time to arrive and the screen time to react before anything is
 * asserted.
 */
const submit = async (s: Screen) => {
  await s.wrapper.find('.submit').trigger('click')
  await after(0)
}

describe('build-a-station code button', () => {
  // Both numbers have eleven digits and differ in the second and third: 129 is turned down and 139
  // passes, so length alone is not enough.
  it('refuses a wrong number, sends purpose 5, then counts down disabled', async () => {
    const s = await open()
    expect(codeButton(s).text()).toBe('获取验证码')
    await type(s, '请输入手机号', '12912345678')
    await codeButton(s).trigger('click')
    expect(twin.lastToast()?.title).toBe('请填写正确手机号码')
    await type(s, '请输入手机号', '13912345678')
    await codeButton(s).trigger('click')
    await after(0)
    // The list holds exactly one request, which also proves that the refused number was never
    // sent.
    expect(twin.sent('users/getVeriCode').map((r) => r.body)).toEqual([{ mobile: '13912345678', veriCodeType: 5 }])
    expect(twin.lastToast()?.title).toBe('已发送！')
    expect(codeButton(s).text()).toBe('60s')
    expect(codeButton(s).classes()).toContain('code-btn--off')
    // A click during the countdown must neither send a second code nor restart the clock: one
    // second later the button reads 59s, not 60s.
    await codeButton(s).trigger('click')
    await after(1000)
    expect(twin.sent('users/getVeriCode')).toHaveLength(1)
    expect(codeButton(s).text()).toBe('59s')
  })

  // The countdown outlives the screen that started it. After 10 of its 60 seconds the first screen
  // is closed, and the next one shows 50s without any number typed.
  it('a countdown still running from an earlier visit shows at once', async () => {
    const first = await open()
    await type(first, '请输入手机号', '13912345678')
    await codeButton(first).trigger('click')
    await after(10_000)
    await first.unload()
    const again = await open()
    expect(codeButton(again).classes()).toContain('code-btn--off')
    expect(codeButton(again).text()).toBe('50s')
  })

  // The countdown may start only on success; otherwise the user would wait a minute for a code
  // that was never sent.
  it('a refusal toasts its message and starts no countdown', async () => {
    twin.serve('users/getVeriCode', reply(null, 500, '发送太频繁'))
    const s = await open()
    await type(s, '请输入手机号', '13912345678')
    await codeButton(s).trigger('click')
    await after(0)
    expect(twin.lastToast()?.title).toBe('发送太频繁')
    expect(codeButton(s).text()).toBe('获取验证码')
  })
})

describe('build-a-station submit', () => {
  // "现成停车场" and "停车场管理公司" are ticked from the start, so clicking them unticks them. The first
  // three rows each break one field, and 1391234567 is a digit short. The fourth leaves both
  // groups empty and shows that the resource is asked for before the company attribute.
  it.each([
    ['', '13912345678', '1', [], '请填写姓名'],
    ['张三', '1391234567', '1', [], '请填写正确手机号码'],
    ['张三', '13912345678', '', [], '请填写验证码'],
    ['张三', '13912345678', '1', ['现成停车场', '停车场管理公司'], '至少勾选一个资源'],
    ['张三', '13912345678', '1', ['停车场管理公司'], '至少勾选一个企业属性'],
  ])('%j %j %j unticking %j: %s, nothing sent', async (name, mobile, code, untick, want) => {
    const s = await open()
    await fill(s, name, mobile, code)
    for (const c of untick) await choice(s, c).trigger('click')
    await submit(s)
    expect(twin.lastToast()?.title).toBe(want)
    expect(twin.sent('station/apply')).toEqual([])
  })

  // Ticked captions travel as one comma-joined string per group, the preselected one first. Fields
  // left untouched are sent as empty strings rather than dropped.
  it('sends the application and opens 提交成功; a refusal keeps the form', async () => {
    const s = await open()
    await fill(s, '张三', '13912345678', '123456')
    await choice(s, '电力资源').trigger('click')
    await choice(s, '个人').trigger('click')
    await submit(s)
    expect(twin.sent('station/apply').map((r) => r.body)).toEqual([
      { customerName: '张三', city: '', mobileNo: '13912345678', veriCode: '123456', wechat: '', email: '', resourceStr: '现成停车场,电力资源', companyStr: '停车场管理公司,个人' },
    ])
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/success' }])
    // The new reply takes effect for the second submit of the same screen. The navigation count
    // stays at 1, so the refusal opened nothing, and the typed name is kept for another try.
    twin.serve('station/apply', reply(null, 500, '验证码错误'))
    await submit(s)
    expect(twin.lastToast()?.title).toBe('验证码错误')
    expect(twin.nav).toHaveLength(1)
    expect(field(s, '请输入您的姓名').element.value).toBe('张三')
  })

  it('提交成功 goes back to the home tab', async () => {
    const s = await mountScreen(Success, { twin })
    expect(s.wrapper.text()).toContain('提交成功')
    await s.wrapper.find('button').trigger('click')
    expect(twin.nav).toEqual([{ op: 'switchTab', url: 'pages/tabBar/home/home' }])
  })
})
