import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { build, productionValue, type TestServer } from './helper'

let t: TestServer
afterEach(async () => {
  vi.unstubAllEnvs()
  await t?.close()
})

const post = (url: string, payload: string, token = '') =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', token }, payload })

describe('the envelope', () => {
  it('answers an unknown path with code and message, never a bare 404 page', async () => {
    t = await build()
    const res = await t.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 10004, msg: '接口不存在', data: null })
  })

  it.each([
    ['malformed JSON', '{"mobile": "138', '请求格式有误'],
    ['a missing field', '{"mobile":"13800138000"}', '请求参数有误：veriCodeType'],
    ['a wrong type', '{"mobile":"13800138000","veriCodeType":"one"}', '请求参数有误：veriCodeType'],
    ['an array for a record', '[1,2]', '请求参数有误'],
  ])('refuses %s with code 10001 and sends nothing', async (_name, payload, msg) => {
    t = await build()
    const res = await post('/api/users/getVeriCode', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
    expect(await t.s.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })
})

describe('sandboxes', () => {
  it.each([
    ['GET', '/dev/sms-outbox'],
    ['GET', '/sandbox/wechat'],
    ['POST', '/sandbox/wechat/authorize'],
  ] as const)('%s %s is the 404 envelope in production', async (method, url) => {
    t = await build({ config: { production: true } })
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { account: 'a' } } : {}) })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 10004 })
  })

  it.each([
    ['SMS_PROVIDER', 'sandbox', 'weixin'],
    ['WECHAT_PROVIDER', 'http', 'sandbox'],
  ])('a production start refuses %s=sandbox', (_name, sms, wechat) => {
    vi.stubEnv('NODE_ENV', 'production')
    vi.stubEnv('SMS_PROVIDER', sms)
    vi.stubEnv('WECHAT_PROVIDER', wechat)
    // give it every other secret it asks for, whatever their list is today
    let error = ''
    for (let i = 0; i < 50; i++) {
      try {
        loadConfig()
      } catch (e) {
        error = (e as Error).message
        const missing = /^(\w+) must be set/.exec(error)?.[1]
        if (missing) {
          vi.stubEnv(missing, productionValue(missing))
          continue
        }
      }
      break
    }
    expect(error).toContain('cannot be "sandbox"')
    vi.stubEnv('SMS_PROVIDER', 'http')
    vi.stubEnv('WECHAT_PROVIDER', 'weixin')
    expect(loadConfig()).toMatchObject({ production: true, smsProvider: 'http', wechatProvider: 'weixin' })
  })

  it('the SMS outbox lists what was sent, newest first, by phone', async () => {
    let clock = Date.UTC(2024, 4, 1)
    t = await build({ now: () => clock })
    for (const mobile of ['13612345678', '13612345679', '13612345678']) {
      await t.call('users/getVeriCode', { mobile, veriCodeType: 1 })
      clock += 61_000
    }
    const all = (await t.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).json()
    expect(all).toHaveLength(3)
    const mine = (await t.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13612345678' })).json() as { code: string; at: number; text: string; purpose: number }[]
    expect(mine.map((m) => m.at)).toEqual([Date.UTC(2024, 4, 1) + 122_000, Date.UTC(2024, 4, 1)])
    expect(mine[0]).toMatchObject({ mobile: '13612345678', purpose: 1 })
    expect(mine[0]!.text).toContain(mine[0]!.code)
  })

  it('the WeChat sandbox answers its probe and hands out one-time codes', async () => {
    t = await build()
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/wechat' })).json()).toEqual({ on: true })
    const authorize = (payload: object) => t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload })
    expect((await authorize({})).statusCode).toBe(400)
    const { code } = (await authorize({ account: 'browser-1' })).json() as { code: string }
    expect((await t.call('users/wxApplogin', { code })).data.openid).toMatch(/^o[\w-]{27}$/)
  })
})
