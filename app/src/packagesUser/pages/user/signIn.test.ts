/*
 * Checks the settings screen and the two screens with texts from the server. The settings tests
 * start from a logged-in user and follow both ways of leaving the account, which end in the same
 * logout request; only its success may clear the session. The text tests make sure that markup
 * from the server is stripped of scripts before it is displayed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest, tap } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import SignIn from './signIn.vue'
import About from './about.vue'
import Privacy from './privacy.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // The token, user and wallet are filled beforehand so that the logout tests can see them
  // disappear; with empty values those checks would prove nothing.
  twin.setStorage('token', 'tok-1')
  store.mutations.login({ id: 1, nickName: '禾岚用户' })
  store.mutations.setMyWallet({ balance: 9 })
  store.mutations.setContactNo('400-800-1234')
  twin.serve('users/logout', reply(null))
})

const open = () => mountScreen(SignIn, { twin, path: 'packagesUser/pages/user/signIn' })

describe('settings', () => {
  it('shows the installed version and the service number; the entries open their screens', async () => {
    // Set before the mount, since the screen shows the version as soon as it opens. Only the name
    // is displayed, with a V in front; the code 140 isn't.
    twin.version = { versionCode: 140, versionName: '1.4.0' }
    const s = await open()
    expect(s.wrapper.find('.settings__version').text()).toBe('V1.4.0')
    expect(s.wrapper.find('.settings__phone').text()).toBe('客服电话: 400-800-1234')
    for (const text of ['收货地址', '关于我们', '隐私协议']) await tap(s, text)
    expect(twin.nav.map((n) => n.url)).toEqual(['packagesUser/pages/user/address', 'packagesUser/pages/user/about', 'packagesUser/pages/user/privacy'])
  })

  // The number is how many dialogs must appear: one for 注销, none for 退出登录. It also decides whether
  // the dialog's text is compared.
  it.each([
    ['注销', 1],
    ['退出登录', 0],
  ])('"%s" (dialogs first: %i) ends on the login screen with the token and the user gone', async (text, modals) => {
    const s = await open()
    await tap(s, text)
    expect(twin.modals).toHaveLength(modals)
    if (modals) expect(twin.modals[0]).toMatchObject({ title: '提示', content: '是否注销账号' })
    expect(twin.sent('users/logout')).toHaveLength(1)
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
    expect(twin.getStorage('token')).toBeUndefined()
    expect(store.state.userInfo).toEqual({})
    expect(store.state.myWallet).toEqual({})
  })

  // The negative answer has to be set before the tap, because the dialog is answered as part of
  // it.
  it('a cancelled "注销" sends nothing', async () => {
    const s = await open()
    twin.answerModal(false)
    await tap(s, '注销')
    expect(twin.requests).toEqual([])
    expect(twin.nav).toEqual([])
  })

  // The session may be cleared only after the server agrees. Clearing it first would leave the
  // user without a token although the logout was refused.
  it.each(['注销', '退出登录'])('a refused "%s" shows msg and stays logged in', async (text) => {
    twin.serve('users/logout', reply(null, 1, '请先结束充电'))
    const s = await open()
    await tap(s, text)
    expect(twin.lastToast()?.title).toBe('请先结束充电')
    expect(twin.nav).toEqual([])
    expect(twin.getStorage('token')).toBe('tok-1')
  })
})

describe('the fixed texts', () => {
  // The reply has the failure code 1 but still carries a text, and that text must be shown. The
  // sample holds an inline event handler and a script element, both of which have to be gone while
  // the words remain.
  it.each([
    [About, 'common/aboutUs'],
    [Privacy, 'common/privaCy'],
  ] as const)('%#: %s is shown cleaned, whatever the code', async (screen, path) => {
    twin.serve(path, reply('<p>禾岚<img src="x" onerror="alert(1)"></p><script>alert(2)</script>', 1, '失败'))
    const s = await mountScreen(screen, { twin })
    expect(twin.sent(path)).toHaveLength(1)
    const html = s.wrapper.find('.rich-text').html()
    expect(s.wrapper.text()).toContain('禾岚')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })

  it('no data leaves the area empty', async () => {
    // an older server answered without a text
    twin.serveUnchecked('common/aboutUs', reply(null))
    // A null text must give an empty area, not an error or the word "null" on the page.
    const s = await mountScreen(About, { twin })
    expect(s.wrapper.text()).toBe('')
  })
})
