/*
 * Exercises the server's defences from outside, mostly by requests injected into a server built
 * for the test. It covers the headers and scripts of drawn pages, the settings a start accepts or
 * refuses, links independent of the Host header, the slowing down of wrong passwords and keys, the
 * limits on hashing, and file paths that try to leave their folder. The last test keeps a refund
 * from taking money a running charge has used. Tests of settings change environment variables and
 * call `loadConfig` directly; tests of waiting times move a clock by hand, so order matters within
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { loadConfig, type Config } from '../src/config'
import { BUSY, HASHES_AT_ONCE, HASHES_WAITING, hashPassword } from '../src/modules/users/passwords'
import type { SandboxSms } from '../src/sandbox/sms'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { UseType, postMovement, walletOf } from '../src/modules/wallet/ledger'
import { build, missingForProduction, productionValue, type TestServer } from './helper'

let t: TestServer | undefined
afterEach(async () => {
  // Put back first and after every test, since each later `build` or `loadConfig` would otherwise
  // see the changed environment.
  vi.unstubAllEnvs()
  await t?.close()
  t = undefined
})

const get = (url: string, headers: Record<string, string> = {}) => t!.app.inject({ method: 'GET', url, headers })

/** A recharge order handed to WeChat Pay; its prepay id opens the sandbox cashier. */
async function wxpayRef(token: string): Promise<string> {
  const { data } = await t!.call('walletOrder/create', { payAmt: 30, payType: 1 }, token)
  const paid = await t!.call('pay/pay', { orderNo: data.orderNo, payType: 1 }, token)
  return (paid.data as { prepayid: string }).prepayid
}

/**
 * Cuts a page into its scripts, attributes and text apart. The lazy match ends at the first
 * closing tag, as a browser does, so a closing tag smuggled into a script shows up as a script cut
 * short or one too many.
 */
const scriptsOf = (html: string) => [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({ attrs: m[1]!, text: m[2]! }))

describe('pages the server draws itself', () => {
  it.each([
    ['the guide', '/guide/', 200],
    ['a QR landing page', '/qr?qrGunNo=10000001', 200],
    ['a QR landing page of no gun', '/qr?qrGunNo=%3Cb%3Ex', 200],
    ['a banner article', '/appt/141', 200],
    ['a missing article', '/appt/x%3Cb%3E', 404],
    ['the WeChat Pay sandbox cashier', '/sandbox/pay/wxpay/cashier?prepayid=nothing', 200],
  ])('%s runs no script but its own and is not sniffed', async (_name, url, status) => {
    t = await build({ demo: true })
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("base-uri 'none'")
    // `[^;]*` keeps the match inside the script-src directive, so the same word in another
    // directive does not count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    // a page with a script names it by this reply's nonce
    for (const s of scriptsOf(res.body)) expect(s.attrs).toContain(`nonce="${/'nonce-([^']+)'/.exec(csp)?.[1]}"`)
  })

  it('draws a new nonce for every cashier page', async () => {
    t = await build()
    const a = (await get('/sandbox/pay/wxpay/cashier?prepayid=x')).headers['content-security-policy']
    const b = (await get('/sandbox/pay/wxpay/cashier?prepayid=x')).headers['content-security-policy']
    // Both requests are identical, so only a nonce drawn anew for each reply can make the headers
    // differ.
    expect(a).not.toBe(b)
  })

  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!--<script>'],
    ['a line separator', 'a\u2028b'],
    ['quotes and backslashes', `"'\\`],
  ])('keeps a cashier prepay id with %s inside its script literal', async (_name, prepayid) => {
    t = await build()
    const res = await get(`/sandbox/pay/wxpay/cashier?prepayid=${encodeURIComponent(prepayid)}`)
    const scripts = scriptsOf(res.body)
    // One script means that the id did not close the element early.
    expect(scripts).toHaveLength(1)
    expect(res.body).not.toContain('<script>alert(1)')
    // the page's script still gets the id exactly as sent
    const literal = /const ref = (.*);\n/.exec(scripts[0]!.text)![1]!
    // The escaped id must still be valid JSON that parses back to the same text, so escaping may
    // change the spelling in the page but not the value the script works with.
    expect(JSON.parse(literal)).toBe(prepayid)
  })

  it('pays from a cashier page whose id was looked up, as before', async () => {
    t = await build()
    const u = await t.user()
    const ref = await wxpayRef(u.token)
    const page = await get(`/sandbox/pay/wxpay/cashier?prepayid=${ref}`)
    // An id with nothing to escape appears unchanged, and the page offers the payment button.
    expect(page.body).toContain(`const ref = "${ref}";`)
    expect(page.body).toContain('确认支付')
  })
})

describe('a production server', () => {
  it.each([
    ['GET', '/sandbox/pay/wxpay/cashier?prepayid=x'],
    ['POST', '/sandbox/pay/wxpay/confirm'],
    ['POST', '/sandbox/pay/alipay/confirm'],
    ['POST', '/sandbox/pay/alipay/cashier'],
  ] as const)('has no sandbox payment page %s %s, whatever its settings say', async (method, url) => {
    // The sandbox is switched on deliberately: production has to win over that setting.
    t = await build({ config: { production: true, paySandbox: true } })
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { ref: 'x' } } : {}) })
    // A plain 404, the answer to a path that does not exist, with no hint that the page exists
    // elsewhere.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 10004 })
  })

  it.each([
    ['http', ['WECHAT_PAY_SERIAL', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_PLATFORM_KEY_ID', 'WECHAT_PAY_PLATFORM_PUBLIC_KEY', 'WECHAT_PAY_KEY', 'ALIPAY_KEY', 'ALIPAY_PUBLIC_KEY']],
    ['aliyun', ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_TEMPLATE_CODE', 'SMS_SIGN_NAME']],
    ['tencent', ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'TENCENT_SMS_APP_ID', 'SMS_TEMPLATE_ID', 'SMS_SIGN_NAME']],
  ])('does not start in production with SMS_PROVIDER=%s without the keys of the services it pays and sends through', (sms, names) => {
    vi.stubEnv('SMS_PROVIDER', sms)
    vi.stubEnv('WECHAT_PROVIDER', 'weixin')
    // Taken after the providers are chosen, because the choice decides which keys a start asks
    // for.
    const missing = missingForProduction()
    for (const name of names) expect(missing, name).toContain(name)
  })

  // Read while the tests are being collected, before any of them changes the environment, so it
  // holds the key a development start uses. The table below needs it as a plain value.
  const SANDBOX_OPERATOR_KEY = loadConfig().operatorKey
  it.each([
    ['OPERATOR_KEY', 'short-operator-key'],
    ['OPERATOR_KEY', SANDBOX_OPERATOR_KEY],
    ['MALL_KEY', 'x'.repeat(31)],
    // a sandbox value is refused under any of the names
    ['MALL_KEY', SANDBOX_OPERATOR_KEY],
    ['PHOTO_LINK_KEY', 'sandbox-photo-link-key'],
    ['INVOICE_LINK_KEY', 'sandbox-invoice-link-key'],
    ['WECHAT_PAY_KEY', 'sandbox-wechat-pay-key'],
    ['OCPP_PASSWORD_KEY', 'sandbox-ocpp-password-key'],
    ['CHALLENGE_KEY', 'sandbox-challenge-key'],
  ])('refuses to start with %s=%s', (name, value) => {
    missingForProduction()
    // Proves that the environment is complete before one key is spoiled, so the error expected
    // next can come from that key alone.
    expect(() => loadConfig()).not.toThrow()
    vi.stubEnv(name, value)
    // One message covers both reasons for refusal, a key that is too short, such as 31 characters,
    // and a known sandbox value.
    expect(() => loadConfig()).toThrow(`${name} must be at least 32 random characters`)
  })

  it('starts with keys of 32 characters and more', () => {
    missingForProduction()
    // Exactly 32 characters is the shortest key accepted, one more than the 31 refused above.
    vi.stubEnv('OPERATOR_KEY', 'k'.repeat(32))
    expect(loadConfig().operatorKey).toBe('k'.repeat(32))
  })

  it('does not start without its public address', () => {
    vi.stubEnv('SMS_PROVIDER', 'http')
    vi.stubEnv('WECHAT_PROVIDER', 'weixin')
    vi.stubEnv('PUBLIC_URL', '')
    // Only the value for PUBLIC_URL is replaced here; the other names get their usual production
    // values. The address must be reported as missing first and then be taken over as given.
    const missing = missingForProduction((name) => (name === 'PUBLIC_URL' ? 'https://charge.example.com' : productionValue(name)))
    expect(missing).toContain('PUBLIC_URL')
    expect(loadConfig().publicUrl).toBe('https://charge.example.com')
  })
})

describe('links the server hands out', () => {
  // A Host header that would break out of an HTML attribute and also carries a foreign domain, so
  // it would be noticed in any link it was copied into.
  const evil = { host: 'x"><img src=y onerror=alert(1)>.evil.example' }

  // A development start keeps its localhost default: the address that was once swapped for the Host header.
  it.each([
    ['in production', { production: true, publicUrl: 'https://charge.example.com' }],
    ['outside production', {}],
  ])('come from the configured address %s, whatever the Host header says', async (_name, config) => {
    t = await build({ demo: true, config })
    // The expected origin comes from the configuration, never from the request.
    const origin = t.s.config.publicUrl
    const u = await t.user()
    const ask = async (path: string, body: object) =>
      (await t!.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token: u.token, ...evil }, payload: body })).json().data
    expect((await get('/api/common/getOperManualUrl', evil)).json().data).toBe(`${origin}/guide/`)
    expect((await ask('banner/list', {}))[0].bannerImgUrl).toContain(`${origin}/img/`)
    expect((await ask('station/list', { currentPage: 1, pageSize: 10 })).data[0].picturl).toContain(`${origin}/img/`)
    // Production has no sandbox cashier, so the form that points to it is checked outside
    // production only.
    if (!t.s.config.production) {
      const { orderNo } = (await t.call('walletOrder/create', { payAmt: 30, payType: 2 }, u.token)).data
      expect((await ask('pay/pay', { orderNo, payType: 2 })).aliHtmlContent).toContain(`action="${origin}/sandbox/pay/alipay/cashier"`)
    }
    // the publicly cached QR picture is the same whoever asked first
    const forged = await get('/qr/10000001.png', evil)
    // Asked second on purpose: had the forged host got into the picture, the two would differ byte
    // for byte, or a kept copy would carry it to the next caller.
    const plain = await get('/qr/10000001.png', { host: new URL(origin).host })
    expect(forged.statusCode).toBe(200)
    expect(forged.rawPayload.equals(plain.rawPayload)).toBe(true)
  })
})

describe('the password guard', () => {
  const OWNER = '13512345678'
  // Shared by the tests of this group, and set anew by each call of `owner`.
  let clock = 0
  async function owner(config: Partial<Config> = {}) {
    clock = Date.UTC(2024, 4, 1, 2, 0)
    t = await build({ now: () => clock, config })
    const u = await t.user({ mobile: OWNER })
    // Gives the account a password and a second name, so it can be reached by mobile number and by
    // 'helan'.
    await t.s.db.updateTable('users').set({ password_hash: await hashPassword('secret12'), login_name: 'helan' }).where('id', '=', u.id).execute()
    return u
  }
  // The last argument is the client's address. Failures are counted by account and client
  // together, so the tests vary either one.
  const login = (password: string, from = '198.51.100.2', loginName = OWNER) => t!.call('users/loginWithPassword', { loginName, password }, '', from)
  const SLOWED = /^密码错误次数过多，请\d+(秒|分钟)后再试，或使用验证码登录$/

  it("never locks the owner out for a stranger's wrong passwords", async () => {
    await owner()
    // Twenty failures from one address slow that address down, while the owner, coming from
    // another, signs in at once.
    for (let i = 0; i < 20; i++) await login('wrong123', '203.0.113.66')
    expect((await login('wrong123', '203.0.113.66')).msg).toMatch(SLOWED)
    expect((await login('secret12')).code).toBe(0)
  })

  it('slows the failures of one account and client down, whichever name they come by, and a right password clears them', async () => {
    await owner()
    // The first five failures are free. Even turns use the mobile number and odd ones the login
    // name, so a count kept by name would hold only 3 and 2 and never start the waiting.
    for (let i = 0; i < 5; i++) expect((await login('wrong123', undefined, i % 2 ? 'helan' : OWNER)).msg).toBe('账号或密码错误')
    const waits = []
    for (let i = 0; i < 4; i++) {
      // During a wait even the right password is refused, and the refusal does not lengthen the
      // wait.
      expect((await login('secret12')).msg).toBe('密码错误次数过多，请' + ['1秒', '2秒', '4秒', '8秒'][i] + '后再试，或使用验证码登录')
      // Advances by exactly the wait, 1, 2, 4 and then 8 seconds; at its end a try is allowed
      // again. The wrong password that follows doubles the next wait.
      clock += 1000 * 2 ** i
      waits.push((await login('wrong123', undefined, 'helan')).msg)
    }
    expect(waits).toEqual(Array(4).fill('账号或密码错误'))
    // The fourth failure in the loop set a wait of 16 seconds, which has to pass before the right
    // password is looked at.
    clock += 16_000
    expect((await login('secret12')).code).toBe(0)
    expect((await login('wrong123')).msg).toBe('账号或密码错误')
  })

  it('lets twenty right passwords sent at the same moment all in', async () => {
    await owner()
    const replies = await Promise.all(Array.from({ length: 20 }, () => login('secret12')))
    // Tries still being checked must not count as failures, or a user who taps repeatedly would be
    // slowed down with the right password.
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(0))
  })

  it('checks many wrong passwords sent at once one after another, so only the free ones are tried', async () => {
    await owner()
    const msgs = (await Promise.all(Array.from({ length: 25 }, () => login('wrong123')))).map((r) => r.msg)
    // 25 = 5 + 20. Checked side by side, all 25 would have seen a count still below the limit and
    // been tried.
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => SLOWED.test(m))).toHaveLength(20)
  })

  it('limits the tries of one client across made-up names, gives right passwords back, and leaves code logins open', async () => {
    await owner({ loginTriesPerAddress: { max: 10, windowMs: 600_000 } })
    // Fifteen is more than the limit of 10, so these pass only if a right password gives its try
    // back.
    for (let i = 0; i < 15; i++) expect((await login('secret12', '203.0.113.7')).code).toBe(0)
    // Each made-up name is new, so the count by account never reaches its limit. Only the count by
    // address stops them: 10 are tried and 20 refused.
    const msgs = (await Promise.all(Array.from({ length: 30 }, (_, i) => login('secret12', '203.0.113.7', `nobody${i}`)))).map((r) => r.msg)
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(10)
    expect(msgs.filter((m) => m === '密码尝试次数过多，请10分钟后再试，或使用验证码登录')).toHaveLength(20)
    // Past the limit the right password is refused as well, so the answer does not reveal whether
    // it was right.
    expect((await login('secret12', '203.0.113.7')).msg).toBe('密码尝试次数过多，请10分钟后再试，或使用验证码登录')
    await t!.call('users/getVeriCode', { mobile: OWNER, veriCodeType: 1 }, '', '203.0.113.7')
    // The sandbox keeps what it would have sent, which lets the test read the code. The login with
    // it comes from the same blocked address and still succeeds.
    const code = (t!.s.sms as SandboxSms).outbox[0]!.code
    expect((await t!.call('users/loginRegister', { mobile: OWNER, veriCode: code, openid: '' }, '', '203.0.113.7')).code).toBe(0)
  })

  it('trusts a forwarded address only from the proxies it is told of', async () => {
    await owner({ loginTriesPerAddress: { max: 2, windowMs: 600_000 }, trustProxy: ['127.0.0.1'] })
    // `remoteAddress` is the peer of the connection, and the forwarded header is what that peer
    // claims. The claim counts only if the peer is a listed proxy.
    const via = (remoteAddress: string, forwarded: string) =>
      t!.app.inject({ method: 'POST', url: '/api/users/loginWithPassword', remoteAddress, headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded }, payload: { loginName: 'x', password: 'wrong123' } }).then((r) => r.json().msg)
    // behind the proxy, each client is counted on its own
    expect([await via('127.0.0.1', '203.0.113.1'), await via('127.0.0.1', '203.0.113.2'), await via('127.0.0.1', '203.0.113.3')]).toEqual(Array(3).fill('账号或密码错误'))
    // a caller that reaches the server directly cannot name a new address for each try
    const direct = [await via('192.0.2.9', '203.0.113.4'), await via('192.0.2.9', '203.0.113.5'), await via('192.0.2.9', '203.0.113.6')]
    // With a limit of 2, the third try is refused although each named a different address: all
    // three are counted under 192.0.2.9.
    expect(direct[2]).toMatch(/^密码尝试次数过多/)
  })
})

describe('the operator key', () => {
  it('slows the wrong keys of one client down as wrong passwords are, and leaves other clients alone', async () => {
    let clock = Date.UTC(2024, 4, 1, 2, 0)
    t = await build({ now: () => clock })
    const key = t.s.config.operatorKey
    const list = (operatorKey: string, remoteAddress = '203.0.113.5') =>
      t!.app.inject({ method: 'GET', url: '/operator/refunds', remoteAddress, headers: { 'operator-key': operatorKey } }).then((r) => [r.statusCode, r.json().msg])
    // As with passwords, the first five wrong keys cost nothing.
    for (let i = 0; i < 5; i++) expect(await list(`guess-${i}`)).toEqual([403, '无权操作'])
    // The wait applies to the right key too, but only for this client; another address gets in at
    // the same moment.
    expect(await list(key)).toEqual([429, '密钥错误次数过多，请1秒后再试'])
    expect(await list(key, '198.51.100.9')).toEqual([200, '成功'])
    clock += 1000
    // Once the wait is over the key is checked again, and this sixth failure doubles the next wait
    // to 2 seconds.
    expect(await list('guess-5')).toEqual([403, '无权操作'])
    expect(await list(key)).toEqual([429, '密钥错误次数过多，请2秒后再试'])
    clock += 2000
    expect(await list(key)).toEqual([200, '成功'])
    // The right key has cleared the count, so a wrong one is again a plain refusal.
    expect(await list('guess-6')).toEqual([403, '无权操作'])
  })
})

describe('front door settings', () => {
  // A limit is written as count/time: '5/30m' becomes 5 within 30 × 60 000 = 1 800 000 ms. Lists
  // are split at commas or spaces, and the slash ending a public address is dropped, since paths
  // are appended to it.
  it.each([
    ['SMS_PER_ADDRESS', '5/30m', { smsPerAddress: { max: 5, windowMs: 1_800_000 } }],
    ['LOGIN_TRIES_PER_ADDRESS', '100/1h', { loginTriesPerAddress: { max: 100, windowMs: 3_600_000 } }],
    ['SMS_PER_MINUTE', '200', { smsPerMinute: 200 }],
    ['LIMIT_DELAY_MS', '0', { limitDelayMs: 0 }],
    ['TRUST_PROXY', 'loopback, 10.0.0.0/8', { trustProxy: ['loopback', '10.0.0.0/8'] }],
    ['SMS_CAP_PER_MINUTE', '5000', { smsCapPerMinute: 5000 }],
    ['ARTICLE_IMAGE_ORIGINS', 'https://cdn.example https://img.example:8443', { articleImageOrigins: ['https://cdn.example', 'https://img.example:8443'] }],
    ['PUBLIC_URL', 'https://charge.example.com/', { publicUrl: 'https://charge.example.com' }],
    ['PUBLIC_URL', 'http://192.168.1.20:8080', { publicUrl: 'http://192.168.1.20:8080' }],
  ])('reads %s=%s', (name, value, read) => {
    vi.stubEnv(name, value)
    expect(loadConfig()).toMatchObject(read)
  })

  // Covers values without a time, limits of zero, negative delays, and addresses with more than a
  // scheme, host and port. Such a setting stops the start rather than falling back to a default.
  it.each([
    ['SMS_PER_ADDRESS', '20'],
    ['SMS_PER_ADDRESS', '0/1h'],
    ['LOGIN_TRIES_PER_ADDRESS', '30 per 10m'],
    ['SMS_PER_MINUTE', '0'],
    ['LIMIT_DELAY_MS', '-1'],
    // either would let any caller name its own address
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['SMS_CAP_PER_MINUTE', '0'],
    ['ARTICLE_IMAGE_ORIGINS', 'https://cdn.example/pictures'],
    // each would be copied into every link the server hands out
    ['PUBLIC_URL', 'javascript:alert(1)//'],
    ['PUBLIC_URL', 'https://charge.example.com/app'],
    ['PUBLIC_URL', 'https://charge.example.com/../evil'],
    ['PUBLIC_URL', 'https://charge.example.com?x=1'],
    ['PUBLIC_URL', 'https://user:pw@charge.example.com'],
    ['PUBLIC_URL', 'ftp://charge.example.com'],
    ['PUBLIC_URL', 'charge.example.com'],
  ])('refuses to start with %s=%s', (name, value) => {
    vi.stubEnv(name, value)
    // The error has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig()).toThrow(name)
  })
})

describe('password hashing', () => {
  it(`runs ${HASHES_AT_ONCE} hashes at once, queues ${HASHES_WAITING} and refuses the rest at once`, async () => {
    // All calls are made in the same turn, before any hash can finish, so the count of those
    // running and waiting is exact. The 10 beyond it must fail.
    const all = await Promise.allSettled(Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING + 10 }, () => hashPassword('secret12')))
    expect(all.filter((r) => r.status === 'fulfilled')).toHaveLength(HASHES_AT_ONCE + HASHES_WAITING)
    expect(all.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(10).fill(BUSY))
  })

  it('refuses a login at the door while hashing is full, without counting it against the client', async () => {
    // A limit of one try makes the point visible: had the busy refusal been counted, the second
    // login would be refused for too many tries instead of for its password.
    t = await build({ config: { loginTriesPerAddress: { max: 1, windowMs: 600_000 } } })
    // Not awaited here, so the hashes fill every place while the login arrives.
    const hashes = Promise.all(Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING }, () => hashPassword('secret12')))
    expect(await t.call('users/loginWithPassword', { loginName: 'x', password: 'wrong123' })).toEqual({ code: 1, msg: BUSY, data: null })
    await hashes
    expect((await t.call('users/loginWithPassword', { loginName: 'x', password: 'wrong123' })).msg).toBe('账号或密码错误')
  })

  it('answers a refusal at the door only after a while, so a flood that waits for answers slows to a trickle', async () => {
    // The clock is the real one in this test, because the delay is measured in elapsed time.
    t = await build({ config: { limitDelayMs: 300, loginTriesPerAddress: { max: 1, windowMs: 600_000 } } })
    const timed = async () => {
      const t0 = performance.now()
      const { msg } = await t!.call('users/loginWithPassword', { loginName: 'x', password: 'wrong123' })
      return { msg, ms: performance.now() - t0 }
    }
    expect((await timed()).msg).toBe('账号或密码错误')
    // The first login used up the only try, so this one is refused without a password check, and
    // its time is the delay itself.
    const refused = await timed()
    expect(refused.msg).toMatch(/^密码尝试次数过多/)
    expect(refused.ms).toBeGreaterThanOrEqual(300)
  })

  it('leaves the file reads a thread while hashes queue', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'helan-pool-'))
    writeFileSync(join(dir, 'a.png'), 'picture')
    t = await build({ config: { imgDir: dir } })
    try {
      let hashed = false
      // Turns true only when the last hash is done. Still false after the picture has arrived, it
      // shows that the file did not have to wait behind the queue.
      const hashes = Promise.all(Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING }, () => hashPassword('secret12'))).then(() => (hashed = true))
      const file = await get('/img/a.png')
      expect(file.body).toBe('picture')
      expect(hashed).toBe(false)
      await hashes
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('security headers', () => {
  let root = ''
  beforeAll(() => {
    // Written once for the group, as the tests only read these files.
    root = mkdtempSync(join(tmpdir(), 'helan-headers-'))
    mkdirSync(join(root, 'img'), { recursive: true })
    mkdirSync(join(root, 'app', 'assets'), { recursive: true })
    writeFileSync(join(root, 'img', 'a.png'), 'picture')
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'app', 'assets', 'index-1.js'), 'export {}')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Spreads `config` last, so a test can override the folders as well as add settings.
  const serve = (config: Partial<Config> = {}) => build({ demo: true, config: { imgDir: join(root, 'img'), appDir: join(root, 'app'), ...config } })
  // Picks one directive out of the header. The space after the name keeps 'script-src' from
  // matching 'script-src-elem', and a missing directive gives an empty string.
  const directive = (csp: string, name: string) => csp.split(/;\s*/).find((d) => d.startsWith(`${name} `)) ?? ''

  // the API answers JSON, which nobody frames; the rest is framed by the app alone
  it.each([
    ['the app', "'self'", 'GET', '/'],
    ['its script', "'self'", 'GET', '/assets/index-1.js'],
    ['a picture', "'self'", 'GET', '/img/a.png'],
    ['an article', "'self'", 'GET', '/appt/141'],
    ['the guide', "'self'", 'GET', '/guide/'],
    ['a QR landing page', "'self'", 'GET', '/qr?qrGunNo=10000001'],
    ['an unknown path', "'self'", 'GET', '/api/nothing'],
    ['an API reply', "'none'", 'POST', '/api/station/list'],
    ['a refusal of the API', "'none'", 'POST', '/api/users/queryUser'],
    ['a body the API refuses', "'none'", 'POST', '/api/common/getUpdateUrl'],
    ['a text of the API', "'none'", 'GET', '/api/common/getContactNo'],
  ] as const)('%s allows frame-ancestors %s only, is not sniffed and names a referrer policy', async (_name, ancestors, method, url) => {
    t = await serve()
    // Every POST row sends the same paging body, which suits the station list and which other
    // paths refuse, so successes and refusals are both covered.
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { currentPage: 1, pageSize: 10 } } : {}) })
    const csp = String(res.headers['content-security-policy'])
    expect(directive(csp, 'frame-ancestors')).toBe(`frame-ancestors ${ancestors}`)
    expect(directive(csp, 'script-src')).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // Absent outside production, where a browser that remembered it would insist on HTTPS for a
    // server reached over plain HTTP.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('asks for HTTPS only in production', async () => {
    t = await serve({ production: true, publicUrl: 'https://charge.example.com' })
    for (const url of ['/', '/api/common/getContactNo', '/appt/141']) {
      // The value is in seconds: 365 × 86 400 = 31 536 000, one year.
      expect((await get(url)).headers['strict-transport-security']).toBe('max-age=31536000')
    }
  })

  it('lets the origins that are set frame the app and its pages, and no other', async () => {
    t = await serve({ frameAncestors: ['capacitor://localhost'] })
    for (const url of ['/', '/appt/141', '/guide/']) {
      const csp = String((await get(url)).headers['content-security-policy'])
      // Compared as a whole, so an origin added to the list by anything but the setting would
      // fail.
      expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'self' capacitor://localhost")
    }
  })

  // Null marks a text that must be refused. A semicolon would end the directive and begin another,
  // a quoted keyword is no origin, and a star would admit every site.
  it.each([
    ['https://a.example, capacitor://localhost', ['https://a.example', 'capacitor://localhost']],
    ['*', null],
    ["https://a.example 'unsafe-inline'", null],
    ['https://a.example;script-src', null],
  ])('reads FRAME_ANCESTORS=%j as origins only', (text, origins) => {
    vi.stubEnv('FRAME_ANCESTORS', text)
    if (origins) expect(loadConfig().frameAncestors).toEqual(origins)
    else expect(() => loadConfig()).toThrow(/FRAME_ANCESTORS takes origins/)
  })

  it("allows the script of Alipay's order form by its hash, and that form may post where it points", async () => {
    t = await serve()
    const u = await t.user()
    const { data } = await t.call('walletOrder/create', { payAmt: 30, payType: 2 }, u.token)
    const form = ((await t.call('pay/pay', { orderNo: data.orderNo, payType: 2 }, u.token)).data as { aliHtmlContent: string }).aliHtmlContent
    // Takes exactly the text between the tags, since the hash covers each character of it, spaces
    // included.
    const script = /<script>(.*)<\/script>/.exec(form)![1]!
    const action = new URL(/action="([^"]+)"/.exec(form)![1]!).origin
    // The policy checked is that of the app's own page, where both the script's hash and the
    // form's target have to be allowed.
    const csp = String((await get('/')).headers['content-security-policy'])
    expect(directive(csp, 'script-src')).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    expect(directive(csp, 'form-action')).toContain(action)
  })
})

describe('files served from folders', () => {
  // The secret lies beside the two served folders, one step above each. A second one has a name
  // that begins with 'img', to catch a check that compares only the start of a path.
  let root = ''
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'helan-static-'))
    mkdirSync(join(root, 'img', 'login'), { recursive: true })
    mkdirSync(join(root, 'app', 'assets'), { recursive: true })
    writeFileSync(join(root, 'img', 'login', 'log.png'), 'picture')
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET')
    writeFileSync(join(root, 'img-secret.txt'), 'TOP-SECRET')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Spells the step upwards in several ways: %2e is a dot, %2f a slash, %5c a backslash and %00 a
  // null character. Each may be decoded at a different stage, so a check made before decoding
  // would miss some.
  it.each([
    '/img/../secret.txt',
    '/img/%2e%2e/secret.txt',
    '/img/..%2fsecret.txt',
    '/img/%2e%2e%2fsecret.txt',
    '/img/..%5csecret.txt',
    '/img/....//secret.txt',
    '/img-secret.txt',
    '/img/login/..%2f..%2f..%2fsecret.txt',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/img/%00../secret.txt',
  ])('never reaches outside its folder by %s', async (url) => {
    t = await build({ config: { imgDir: join(root, 'img'), appDir: join(root, 'app') } })
    const res = await get(url)
    // Which refusal is given does not matter, only that the file's text never appears.
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain('TOP-SECRET')
  })

  // Shows that the folders are served at all, without which the refusals above would prove
  // nothing.
  it('serves what is inside', async () => {
    t = await build({ config: { imgDir: join(root, 'img'), appDir: join(root, 'app') } })
    expect((await get('/img/login/log.png')).body).toBe('picture')
    expect((await get('/')).body).toContain('<title>app</title>')
  })
})

describe('a refund beside a running charge', () => {
  it('leaves the money the charge has used, so the charge is still paid in full', async () => {
    let now = Date.parse('2025-06-10T05:00:00Z')
    t = await build({ demo: true, now: () => now, config: { simSpeed: 60 } })
    const u = await t.user()
    // 5000 fen, the 50 yuan that the refund below asks for in full.
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 5000, at: now }))
    const created = await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    expect(created.code).toBe(0)
    for (let i = 0; i < 10; i++) {
      now += 2000
      // Runs the metering by hand, ten rounds with the clock 2 seconds further each time, so that
      // the order's amount grows without real waiting.
      await meterRound(t.s)
    }
    const used = (await t.call('chargeOrder/detail', { id: created.data.id }, u.token)).data.orderAmt
    expect(used).toBeGreaterThan(5)
    // Rounded to whole fen, since subtracting decimals can leave a residue that would not match
    // the amount in the message.
    const left = Math.round((50 - used) * 100) / 100

    const all = await t.call('refund/application', { carType: '汽车', refundAmt: '50', refundReason: '不用了' }, u.token)
    // The charge is still running and unpaid, yet what it has used so far is already held back
    // from the refundable balance.
    expect(all.msg).toBe(`退款金额不能超过可退余额${left}元`)
    expect((await t.call('refund/application', { carType: '汽车', refundAmt: String(left), refundReason: '不用了' }, u.token)).code).toBe(0)

    expect((await t.call('chargeOrder/stop', { id: created.data.id }, u.token)).code).toBe(0)
    const ended = await t.s.db.selectFrom('charge_orders').select(['amount', 'elec_cost', 'service_cost']).where('id', '=', created.data.id).executeTakeFirstOrThrow()
    // The costs are kept a hundred times finer than the amount and rounded once, as a sum: 51 230
    // + 10 025 = 61 255 gives 613.
    expect(ended.amount).toBe(Math.round((ended.elec_cost + ended.service_cost) / 100))
    // The refund's money is still frozen in full, so the charge was paid from the part left for
    // it.
    expect(await walletOf(t.s.db, u.id)).toMatchObject({ frozen: Math.round(left * 100) })
  })
})
