import { beforeEach, describe, expect, it } from 'vitest'
import { useTwin, reply } from '../../test/screen'
import { dataOf } from '../../test/records'
import type { Twin } from '@/platform/twin'
import http from './httpRequest'
import { appConfig, config, img } from './config'

let twin: Twin
// Tests that store no token still expect protected calls to be sent, so the setup has to leave one
// in storage; tests about a missing token remove it first.
beforeEach(() => {
  twin = useTwin()
})

describe('a call of post / getT', () => {
  // The third call differs from the second only by the removed token, so its empty header shows
  // that no token is kept between calls.
  it('sends the stored token read at call time, and an empty token header to an open endpoint when none is stored', async () => {
    twin.serve('users/queryUser', reply(dataOf('users/queryUser')))
    twin.serve('common/aboutUs', reply('<p>x</p>'))
    twin.setStorage('token', 'tok-1')
    await http.post('users/queryUser')
    await http.getT('common/aboutUs')
    twin.removeStorage('token')
    await http.getT('common/aboutUs')
    const [first] = twin.sent('users/queryUser')
    expect(first!.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' })
    expect(first!.method).toBe('POST')
    expect(twin.sent('common/aboutUs').map((r) => [r.method, r.header.token])).toEqual([
      ['GET', 'tok-1'],
      ['GET', ''],
    ])
  })

  it('without a token sends none of the calls that need one: the phone goes to login, without a word', async () => {
    twin.removeStorage('token')
    twin.serve('users/queryUser', reply(dataOf('users/queryUser')))
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet')))
    // Both calls run into the missing token before the first relaunch settles, so the pending
    // promise in toLoginScreen absorbs the second and nav holds one entry.
    const replies = await Promise.all([http.post('users/queryUser'), http.post('wallet/myWallet')])
    expect(replies).toEqual([
      { code: 10009, msg: '', data: null },
      { code: 10009, msg: '', data: null },
    ])
    expect(twin.sent('users/queryUser')).toEqual([])
    expect(twin.sent('wallet/myWallet')).toEqual([])
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
    // a screen that shows the refusal's words shows nothing
    twin.showToast({ title: replies[0]!.msg, icon: 'none' })
    expect(twin.toasts).toEqual([])
  })

  it('puts the path right after the base URL', async () => {
    let url = ''
    // Bound before the replacement below; calling twin.request from inside the wrapper would
    // recurse without end.
    const request = twin.request.bind(twin)
    twin.request = async (o) => ((url = o.url), request(o))
    twin.serve('users/queryUser', reply(dataOf('users/queryUser')))
    await http.post('users/queryUser')
    expect(url).toBe(appConfig.baseUrl + 'users/queryUser')
    // Holds for the default base URL; a VITE_BASE_URL with another ending would fail here.
    expect(appConfig.baseUrl.endsWith('/api/')).toBe(true)
  })

  // GET uses an open path on purpose: the interceptor looks only at the reply's code, so even an
  // open endpoint can send the user to login.
  it.each(['POST', 'GET'] as const)('relaunches to login on code 10009 (%s) and still hands the reply over', async (method) => {
    twin.serve('users/queryUser', reply(null, 10009, '请先登录'))
    twin.serve('common/aboutUs', reply(null, 10009, '请先登录'))
    const res = method === 'POST' ? await http.post('users/queryUser') : await http.getT('common/aboutUs')
    expect(res).toEqual({ code: 10009, msg: '请先登录', data: null })
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
  })

  it('relaunches once for refusals that arrive together, and leaves a lone login screen as it is', async () => {
    twin.serve('users/queryUser', reply(null, 10009, '请先登录'))
    twin.serve('wallet/myWallet', reply(null, 10009, '请先登录'))
    // Starts away from a lone login screen, where toLoginScreen would do nothing; nav is then
    // emptied so that only relaunches caused by the refusals are counted.
    await twin.navigateTo('packagesUser/pages/user/signIn')
    twin.nav = []
    await Promise.all([http.post('users/queryUser'), http.post('wallet/myWallet'), http.post('users/queryUser')])
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
    // a late refusal must not recreate the login screen under the user's fingers
    await http.post('wallet/myWallet')
    expect(twin.nav).toHaveLength(1)
    // from any other screen the next refusal relaunches again
    await twin.navigateTo('pages/login/agreement')
    // Two pages are on the stack now, so the lone-login check no longer applies although the login
    // screen is still beneath.
    await http.post('users/queryUser')
    expect(twin.nav.filter((n) => n.op === 'reLaunch')).toHaveLength(2)
  })

  it('passes another refusal to the caller without showing anything', async () => {
    twin.serve('users/queryUser', reply(null, 1, '不行'))
    expect((await http.post('users/queryUser')).msg).toBe('不行')
    expect(twin.toasts).toEqual([])
    expect(twin.nav).toEqual([])
  })

  it('completes with the body of an HTTP error status', async () => {
    // asEnvelope's fallback also uses code 10500, so it is the message that proves the server's
    // own body came through.
    twin.request = async (o) => (twin.requests.push({ path: 'x', method: o.method, body: o.data, header: o.header }), { statusCode: 500, data: { code: 10500, msg: '服务器错误', data: null } })
    expect(await http.post('users/queryUser')).toEqual({ code: 10500, msg: '服务器错误', data: null })
  })

  it('turns a body that is no envelope into a refusal with a readable message', async () => {
    twin.request = async () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    const res = await http.post('users/queryUser')
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe('服务器繁忙，请稍后再试')
  })

  it('without a network shows the toast, sends nothing and fails', async () => {
    // The post needs the stored token: send checks it before probing, and without one would
    // resolve with 10009 instead of rejecting.
    twin.networkType = 'none'
    await expect(http.post('users/queryUser')).rejects.toThrow()
    await expect(http.getT('common/aboutUs')).rejects.toThrow()
    expect(twin.requests).toEqual([])
    expect(twin.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['网络异常！请检查网络是否可用！', 'none'],
      ['网络异常！请检查网络是否可用！', 'none'],
    ])
  })

  it('a transport failure rejects with the platform error and shows nothing', async () => {
    // No reply is served for this path. The no-network error also begins with "request:fail", so
    // the empty toast list is what tells the two failures apart.
    await expect(http.post('users/queryUser')).rejects.toThrow(/request:fail/)
    expect(twin.toasts).toEqual([])
  })
})

describe('postTimg', () => {
  it('without a token sends nothing and shows nothing', async () => {
    twin.removeStorage('token')
    twin.serveUnchecked('car/upload/file', reply({ url: 'u' }))
    expect(await http.postTimg('users/queryUser', 'blob:1')).toBeUndefined()
    expect(twin.uploads).toEqual([])
    expect(twin.toasts).toEqual([])
  })

  // postTimg never looks inside the reply: any completed upload shows the toast, and the caller
  // must parse the text to learn of code 1.
  it('uploads the part "file" with the token and says "上传成功" even when the envelope refuses', async () => {
    twin.setStorage('token', 't')
    twin.serve('users/queryUser', reply(null, 1, '格式不对'))
    const text = await http.postTimg('users/queryUser', 'blob:1')
    expect(JSON.parse(text!)).toEqual({ code: 1, msg: '格式不对', data: null })
    expect(twin.uploads[0]).toMatchObject({ filePath: 'blob:1', name: 'file', header: { token: 't' } })
    expect(twin.toasts).toEqual([{ title: '上传成功', icon: 'success', duration: 1000 }])
  })
})

describe('config', () => {
  it('reads the built-in record, then web_config by "section.key", else nothing', () => {
    const g = globalThis as { web_config?: unknown }
    // baseUrl is given here too, to show that the built-in value wins; "map.apple" has no built-in
    // section and falls through to this record.
    g.web_config = { map: { apple: 'https://maps.apple.com/' }, baseUrl: 'http://other/' }
    try {
      expect(config('baseUrl')).toBe(appConfig.baseUrl)
      expect(http.config('map.apple')).toBe('https://maps.apple.com/')
      expect(config('map.none')).toBeUndefined()
      expect(config('nothing')).toBeUndefined()
    } finally {
      // The record sits on the global object, so it is removed even when an expectation fails, or
      // later lookups would still find it.
      delete g.web_config
    }
    expect(img('/login/log.png')).toBe(appConfig.PICTRUE + '/login/log.png')
  })
})
