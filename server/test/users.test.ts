/*
 * Takes accounts through SMS, password and WeChat login, token expiry, password reset, phone
 * binding and the extra profile, and checks that replies carry no secrets. `start` resets `clock`
 * and builds a server that reads it, so it must come first in each test. Time moves only when a
 * test or `codeFor` adds to `clock`. Codes are read from the sandbox SMS outbox, and a few cases
 * write to the database directly to set up an account.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ApiPath } from '@contract/index'
import { TOKEN_LIFETIME_MS } from '../src/http/auth'
import { hashPassword } from '../src/modules/users/passwords'
import type { SandboxSms } from '../src/sandbox/sms'
import type { SandboxWechat } from '../src/sandbox/wechat'
import { build, type TestServer } from './helper'

const MIN = 60_000

let t: TestServer
/**
 * The server reads this variable on each call of its `now`, so adding to it moves the time of a
 * server already running.
 */
let clock = 0
afterEach(() => t?.close())

async function start(opts: { demo?: boolean } = {}) {
  // Months count from 0 in `Date.UTC`, so 4 is May. Starting from a fixed moment makes the expiry
  // sums repeatable.
  clock = Date.UTC(2024, 4, 1, 2, 0)
  t = await build({ now: () => clock, ...opts })
}

/** Sends a code and returns it, as a person reads it off the phone. */
async function codeFor(mobile: string, veriCodeType: number, token = '') {
  // A minute passes before each request, so two codes of one test never carry the same time.
  clock += MIN
  const res = await t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType }, token)
  // Stops here if sending was refused; otherwise an earlier message could be returned as the new
  // code.
  expect(res.msg).toBe('成功')
  return (t.s.sms as SandboxSms).outbox[0]!.code
}

/**
 * Logs in with a code of purpose 1. An `openid` taken from `users/wxApplogin` ties that WeChat
 * account to the phone; the empty default is a plain login.
 */
async function smsLogin(mobile: string, openid = '') {
  const res = await t.call('users/loginRegister', { clientType: 1, mobile, veriCode: await codeFor(mobile, 1), openid })
  return res.data.token
}

const passwordLogin = (loginName: string, password: string) => t.call('users/loginWithPassword', { loginName, password })

/**
 * The hash is written straight to the row, made by the server's own `hashPassword`, so that the
 * login can check it without a reset first.
 */
const withPassword = async (password: string, fields: { mobile?: string } = {}) => {
  const u = await t.user(fields)
  await t.s.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', u.id).execute()
  return u
}

describe('login tokens', () => {
  it.each([
    ['missing', () => ''],
    ['unknown', () => 'not-a-token'],
  ])('a %s token is refused with 10009', async (_name, token) => {
    await start()
    expect(await t.call('users/queryUser', {}, token())).toMatchObject({ code: 10009, data: null })
  })

  it('an expired token is refused with 10009', async () => {
    await start()
    const { token } = await t.user()
    // The token is good up to the last millisecond and refused once its age equals the lifetime.
    // The successful query in between also shows that using a token does not extend it.
    clock += TOKEN_LIFETIME_MS - 1
    expect((await t.call('users/queryUser', {}, token)).code).toBe(0)
    clock += 1
    expect((await t.call('users/queryUser', {}, token)).code).toBe(10009)
  })

  it('logout ends that token only', async () => {
    await start()
    await withPassword('secret12', { mobile: '13512345678' })
    // Two logins of one account give two separate tokens, so ending the first can be told apart
    // from ending all of them.
    const a = (await passwordLogin('13512345678', 'secret12')).data.token
    const b = (await passwordLogin('13512345678', 'secret12')).data.token
    expect((await t.call('users/logout', {}, a)).code).toBe(0)
    expect((await t.call('users/queryUser', {}, a)).code).toBe(10009)
    expect((await t.call('users/queryUser', {}, b)).code).toBe(0)
  })
})

describe('SMS login and registration', () => {
  it('registers a new phone once and logs the same account in again', async () => {
    await start()
    const first = await smsLogin('13712345678')
    const me = (await t.call('users/queryUser', {}, first)).data
    expect(me).toMatchObject({ mobile: '13712345678', hasMobile: 1, userType: 1, isMaster: 0, img: '' })
    const again = await smsLogin('13712345678')
    // The same id shows that the second code login found the account instead of registering
    // another.
    expect((await t.call('users/queryUser', {}, again)).data.id).toBe(me.id)
  })
})

describe('password login', () => {
  it('keeps a salted scrypt hash, never the password', async () => {
    await start({ demo: true })
    const row = await t.s.db.selectFrom('users').selectAll().where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    // Salt and hash in hex, split by a colon: 32 digits are 16 bytes and 64 digits are 32 bytes.
    expect(row.password_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
    // Searches all columns of all users at once, so a plain password would be found wherever it
    // was stored.
    expect(JSON.stringify(await t.s.db.selectFrom('users').selectAll().execute())).not.toContain('demo1234')
    expect((await passwordLogin('13800138000', 'demo1234')).code).toBe(0)
    const owner = (await passwordLogin('13900139000', 'owner1234')).data.token
    expect((await t.call('users/queryUser', {}, owner)).data).toMatchObject({ isMaster: 1, hasMobile: 1 })
  })

  // All three failures must read the same, so the reply does not tell whether a number has an
  // account or a password.
  it.each([
    ['a wrong password', '13512345678', 'wrong123'],
    ['an unknown account', '13599999999', 'secret12'],
    ['an account without a password', '13512345670', 'secret12'],
  ])('answers %s with one message', async (_name, loginName, password) => {
    await start()
    await withPassword('secret12', { mobile: '13512345678' })
    // An account without a password hash: the login has to fail normally on the missing value, not
    // with a server error.
    await t.user({ mobile: '13512345670' })
    expect(await passwordLogin(loginName, password)).toMatchObject({ code: 1, msg: '账号或密码错误' })
  })

  it('takes the login name as well as the phone', async () => {
    await start()
    const u = await withPassword('secret12')
    // Set in the table directly, as this test is about looking the account up by a name that is no
    // phone number.
    await t.s.db.updateTable('users').set({ login_name: 'helan' }).where('id', '=', u.id).execute()
    expect((await passwordLogin('helan', 'secret12')).code).toBe(0)
  })
})

describe('password reset', () => {
  it('sets the new password and ends every other token of the account', async () => {
    await start()
    await withPassword('old12345', { mobile: '13512345678' })
    const here = (await passwordLogin('13512345678', 'old12345')).data.token
    const elsewhere = (await passwordLogin('13512345678', 'old12345')).data.token
    const veriCode = await codeFor('13512345678', 4)
    // The reset is sent with the token `here`, which makes that the one to survive. `elsewhere`
    // belongs to the same account and ends.
    expect((await t.call('users/forgetPassword', { mobile: '13512345678', password: 'new12345', veriCode }, here)).code).toBe(0)
    expect((await t.call('users/queryUser', {}, here)).code).toBe(0)
    expect((await t.call('users/queryUser', {}, elsewhere)).code).toBe(10009)
    expect((await passwordLogin('13512345678', 'old12345')).code).toBe(1)
    expect((await passwordLogin('13512345678', 'new12345')).code).toBe(0)
  })

  // The first has 5 characters, one under the minimum. The second has 9, within the range, and is
  // refused for its blank with the same message.
  it.each([
    ['too short', 'abc12', '请输入长度为6-16位的密码'],
    ['with a blank', 'abc 12345', '请输入长度为6-16位的密码'],
  ])('refuses a password %s and keeps the code', async (_name, password, msg) => {
    await start()
    await withPassword('old12345', { mobile: '13512345678' })
    const veriCode = await codeFor('13512345678', 4)
    expect((await t.call('users/forgetPassword', { mobile: '13512345678', password, veriCode })).msg).toBe(msg)
    // The same code still works, so the password has to be checked before the code is used up.
    expect((await t.call('users/forgetPassword', { mobile: '13512345678', password: 'new12345', veriCode })).code).toBe(0)
  })
})

describe('phone binding', () => {
  it('unbinds, binds again, and never binds one phone to two accounts', async () => {
    await start()
    const a = await t.user({ mobile: '13612340001' })
    const b = await t.user({ mobile: '13612340002' })
    expect((await t.call('users/unbindMobie', {}, b.token)).code).toBe(0)
    expect((await t.call('users/queryUser', {}, b.token)).data).toMatchObject({ hasMobile: 0, mobile: '' })
    // Unbinding twice is an error, not a silent success as with deleting a favourite.
    expect((await t.call('users/unbindMobie', {}, b.token)).msg).toBe('您还未绑定手机号')

    // The code is genuine and sent to that very number, yet holding it is not enough while another
    // account has the phone.
    const taken = await codeFor('13612340001', 3)
    expect((await t.call('users/bindMobie', { mobile: '13612340001', veriCode: taken }, b.token)).msg).toBe('该手机号已绑定其他账号')

    const free = await codeFor('13612340003', 3)
    expect((await t.call('users/bindMobie', { mobile: '13612340003', veriCode: free }, b.token)).code).toBe(0)
    expect((await t.call('users/queryUser', {}, b.token)).data).toMatchObject({ hasMobile: 1, mobile: '13612340003' })
    // The refused attempt must leave the phone with its first account.
    expect((await t.call('users/queryUser', {}, a.token)).data.mobile).toBe('13612340001')
  })

  it('asks to unbind the current phone before binding another', async () => {
    await start()
    const a = await t.user({ mobile: '13612340001' })
    const veriCode = await codeFor('13612340009', 3)
    // The code is valid and the number is free; the refusal comes only from the phone the account
    // already has.
    expect((await t.call('users/bindMobie', { mobile: '13612340009', veriCode }, a.token)).msg).toBe('请先解除当前绑定的手机号')
  })
})

describe('WeChat login', () => {
  // A function, because `t` is set only once `start` has run. It returns a login code for the
  // named sandbox account.
  const authorize = (account: string) => (t.s.wechat as SandboxWechat).authorize(account)

  it('binds a first WeChat login to a phone by the code login, then logs straight in', async () => {
    await start()
    const first = await t.call('users/wxApplogin', { code: authorize('wx-alice') })
    // No account is tied to this WeChat user yet, so the token is empty and only the open id is
    // useful: it is handed to the code login next.
    expect(first.data.token).toBe('')
    const token = await smsLogin('13712345678', first.data.openid)
    const me = (await t.call('users/queryUser', {}, token)).data

    // A login code works once, so a second one is needed. The same WeChat account gives the same
    // open id, now with a token.
    const later = await t.call('users/wxApplogin', { code: authorize('wx-alice') })
    expect(later.data.openid).toBe(first.data.openid)
    expect((await t.call('users/queryUser', {}, later.data.token)).data.id).toBe(me.id)
  })

  // The codes are made by functions so that they run after `start`. The first uses its code once
  // before handing it over.
  it.each([
    ['a code used twice', async () => { const c = authorize('wx-bob'); await t.call('users/wxApplogin', { code: c }); return c }],
    ['a made-up code', async () => 'made-up'],
  ])('refuses %s', async (_name, code) => {
    await start()
    expect((await t.call('users/wxApplogin', { code: await code() })).code).toBe(1)
  })

  it('binds no open id that did not come through a WeChat login', async () => {
    await start()
    // The SMS code is right, so the refusal is due to the open id alone, which this server never
    // gave out.
    const res = await t.call('users/loginRegister', { clientType: 1, mobile: '13712345678', veriCode: await codeFor('13712345678', 1), openid: 'oSomebodyElse' })
    expect(res.msg).toBe('微信登录已过期，请重新使用微信登录')
  })
})

describe('extra profile', () => {
  // The key `carTpye` is spelled as the API takes it; correcting it here alone would break the
  // request.
  const profile = { birthday: '1990-05-02', villageName: '禾岚小区', carBrand: '比亚迪', carModel: '秦', carTpye: 1, favBooks: '汽车新闻,其他(可选填)-改装' }

  it('is accepted once and read back', async () => {
    await start()
    const { token } = await t.user()
    // Before any submission the fields read as empty strings, not as an error or a missing record.
    expect((await t.call('users/queryExtraInfo', {}, token)).data).toMatchObject({ birthday: '', favBooks: '' })
    expect((await t.call('users/extraInfo', profile, token)).code).toBe(0)
    // Sent with another brand, so the comparison below would notice if the refused call had
    // overwritten the first.
    expect((await t.call('users/extraInfo', { ...profile, carBrand: '特斯拉' }, token)).msg).toBe('您已提交过了！不可重复提交！')
    expect((await t.call('users/queryExtraInfo', {}, token)).data).toEqual(profile)
  })

  // Each row spoils one field of the valid profile. The 30th of February has the right shape but
  // is no day of the calendar, and a `Date` would roll it over into March.
  it.each([
    ['a birthday that is no date', { birthday: '1990-02-30' }, '请选择正确的出生日期'],
    ['a birthday in the future', { birthday: '2099-01-01' }, '请选择正确的出生日期'],
    ['a blank estate', { villageName: '  ' }, '请填写所在小区'],
    ['a drive other than 0 or 1', { carTpye: 2 }, '请选择混动或纯电'],
    ['no interest', { favBooks: '' }, '至少勾选一项喜欢的资料'],
  ])('refuses %s and still allows the submission', async (_name, change, msg) => {
    await start()
    const { token } = await t.user()
    expect((await t.call('users/extraInfo', { ...profile, ...change }, token)).msg).toBe(msg)
    // A refusal must not count as the one submission allowed.
    expect((await t.call('users/extraInfo', profile, token)).code).toBe(0)
  })
})

describe('secrets never leave', () => {
  it('no reply of a whole account life carries a hash, a password or an SMS code hash', async () => {
    await start({ demo: true })
    const replies: string[] = []
    // Keeps the text of each reply made through it, so the search at the end covers whole replies
    // and not just the fields a test would look at.
    const call = async (path: ApiPath, body: Record<string, unknown>, token = '') => {
      const res = await t.call(path, body, token)
      replies.push(JSON.stringify(res))
      return res
    }
    const token = (await call('users/loginWithPassword', { loginName: '13800138000', password: 'demo1234' })).data as { token: string }
    await call('users/queryUser', {}, token.token)
    const code = await codeFor('13700000001', 1)
    const reg = (await call('users/loginRegister', { mobile: '13700000001', veriCode: code, openid: '' })).data as { token: string }
    for (const path of ['users/queryUser', 'users/queryExtraInfo', 'sign/receiveInfo', 'users/unbindMobie'] as const) await call(path, {}, reg.token)

    // Gathers the values really stored by now. A password hash is split at its colon, so that its
    // salt and its hash are each searched for alone; accounts without a password add nothing.
    const secrets = [
      ...(await t.s.db.selectFrom('users').select('password_hash').execute()).flatMap((r) => (r.password_hash ? r.password_hash.split(':') : [])),
      ...(await t.s.db.selectFrom('login_tokens').select('token_hash').execute()).map((r) => r.token_hash),
      ...(await t.s.db.selectFrom('sms_codes').select(['code_hash', 'salt']).execute()).flatMap((r) => [r.code_hash, r.salt]),
    ]
    // Without this, an empty list would let the loop below pass having checked nothing. The two
    // demo accounts with passwords already give 4 values, so more than 4 needs tokens or SMS codes
    // as well.
    expect(secrets.length).toBeGreaterThan(4)
    for (const text of replies) {
      // Field names count too: a key such as `password_hash` fails even when its value is null.
      expect(text).not.toMatch(/hash|password|salt/i)
      for (const secret of secrets) expect(text).not.toContain(secret)
    }
  })
})
