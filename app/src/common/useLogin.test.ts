/*
 * Runs each way of logging in against scripted replies and compares the exact requests, in order,
 * with the navigation that follows. Every test starts with replies under which all three logins
 * succeed, and a case overrides just the reply it is about. The helpers fill in the form as a user
 * would and call login(), so the checks of each mode run as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountComposable, reply, screenTest } from '../../test/screen'
import { dataOf } from '../../test/records'
import type { Twin } from '@/platform/twin'
import { CODE_MODE, useLogin } from './useLogin'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // The home tab opens only for a user record that has at least one key, so this reply must not be
  // empty.
  twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 1, hasMobile: 1 })))
  twin.serve('users/loginWithPassword', reply({ token: 'tok-pw' }))
  twin.serve('users/loginRegister', reply({ token: 'tok-sms' }))
  twin.serve('users/wxApplogin', reply({ token: 'tok-wx', openid: 'oid' }))
})

async function open() {
  const { got: login } = await mountComposable(useLogin, { twin })
  // Without the tick, login() would stop at the agreement dialog and send nothing.
  login.isAgreement.value = true
  return login
}
/**
 * Bodies are compared as JSON text, so the order of their keys counts as well as their values.
 */
const sent = () => twin.requests.map((r) => `${r.path} ${JSON.stringify(r.body)}`)
const passwordLogin = (l: ReturnType<typeof useLogin>) => {
  l.phoneNumber.value = '13800138000'
  l.passwd.value = 'demo1234'
  return l.login()
}
const codeLogin = (l: ReturnType<typeof useLogin>) => {
  l.logType.value = CODE_MODE
  l.phoneNumber.value = '13712345678'
  l.code.value = '123456'
  return l.login()
}

describe('what each way of logging in sends, by the replies', () => {
  // Columns: name, change to the replies, action, requests expected, navigation expected. In the
  // first WeChat login the empty token ends that step without loading a user, but its openid
  // 'oid-1' is kept and goes out with the code login, where a plain code login sends "".
  it.each<[string, () => void, (l: ReturnType<typeof useLogin>) => Promise<unknown>, string[], string[]]>([
    ['a password login', () => {}, passwordLogin, ['users/loginWithPassword {"loginName":"13800138000","password":"demo1234"}', 'users/queryUser {}'], ['switchTab']],
    ['a refused password login', () => twin.serve('users/loginWithPassword', reply(null, 1, '密码错误')), passwordLogin, ['users/loginWithPassword {"loginName":"13800138000","password":"demo1234"}'], []],
    ['a password login whose user record is refused', () => twin.serve('users/queryUser', reply(null, 1, '账号已冻结')), passwordLogin, ['users/loginWithPassword {"loginName":"13800138000","password":"demo1234"}', 'users/queryUser {}'], []],
    ['a code login', () => {}, codeLogin, ['users/loginRegister {"clientType":1,"mobile":"13712345678","veriCode":"123456","openid":""}', 'users/queryUser {}'], ['switchTab']],
    ['a known WeChat account', () => {}, (l) => l.wechatLogin(), ['users/wxApplogin {"code":"wx-code"}', 'users/queryUser {}'], ['switchTab']],
    ['a first WeChat login, then the code login binds it', () => twin.serve('users/wxApplogin', reply({ token: '', openid: 'oid-1' })), async (l) => (await l.wechatLogin(), codeLogin(l)), ['users/wxApplogin {"code":"wx-code"}', 'users/loginRegister {"clientType":1,"mobile":"13712345678","veriCode":"123456","openid":"oid-1"}', 'users/queryUser {}'], ['switchTab']],
    ['a WeChat authorization that fails', () => (twin.wechatCode = new Error('cancel')), (l) => l.wechatLogin(), [], []],
  ])('%s', async (_name, script, act, requests, nav) => {
    script()
    const l = await open()
    await act(l)
    await flushPromises()
    expect(sent()).toEqual(requests)
    expect(twin.nav.map((n) => n.op)).toEqual(nav)
    expect(twin.loading).toBe(false)
  })

  it('a second tap while the login is under way sends nothing; unticked, nothing is sent at all', async () => {
    // Holding the reply back keeps the first login under way while the second is tried. The flag
    // that blocks the second is set before the first await, so two calls in the same tick are
    // enough.
    let answer!: (v: unknown) => void
    twin.serve('users/loginWithPassword', () => new Promise((r) => (answer = r)))
    const l = await open()
    void passwordLogin(l)
    void passwordLogin(l)
    // Lets the request reach the handler, which is what assigns answer.
    await flushPromises()
    answer(reply({ token: 't' }))
    await flushPromises()
    expect(twin.sent('users/loginWithPassword')).toHaveLength(1)
    l.isAgreement.value = false
    // The dialog is declined, so the agreement stays unticked and the request count stays at the 1
    // from before.
    twin.answerModal(false)
    await passwordLogin(l)
    expect([twin.sent('users/loginWithPassword').length, twin.modals.length, l.isAgreement.value]).toEqual([1, 1, false])
  })
})
