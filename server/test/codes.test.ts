import { afterEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/http/refusal'
import { consumeCode } from '../src/modules/users/codes'
import type { SandboxSms } from '../src/sandbox/sms'
import { build, type TestServer } from './helper'

const MIN = 60_000
const PHONE = '13612345678'

let t: TestServer
let clock = Date.UTC(2024, 4, 1, 2, 0)
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
})

async function start() {
  clock = Date.UTC(2024, 4, 1, 2, 0)
  t = await build({ now: () => clock })
}

const send = (veriCodeType = 1, mobile = PHONE) => t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType })
const lastCode = (mobile = PHONE) => (t.s.sms as SandboxSms).outbox.find((m) => m.mobile === mobile)!.code
const login = (veriCode: string, mobile = PHONE) => t.call('users/loginRegister', { clientType: 1, mobile, veriCode, openid: '' })
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('sending codes', () => {
  it.each([
    ['a second phone digit of 2', { mobile: '12812345678', veriCodeType: 1 }, '请填写正确手机号码'],
    ['ten digits', { mobile: '1361234567', veriCodeType: 1 }, '请填写正确手机号码'],
    ['purpose 2', { mobile: PHONE, veriCodeType: 2 }, '验证码类型有误'],
    ['a reset for a phone without account', { mobile: PHONE, veriCodeType: 4 }, '该手机号未注册'],
  ])('refuses %s', async (_name, body, msg) => {
    await start()
    expect(await t.call('users/getVeriCode', { clientType: 1, ...body })).toMatchObject({ code: 1, msg })
    expect((t.s.sms as SandboxSms).outbox).toEqual([])
  })

  it('sends six digits and keeps only a salted hash of them', async () => {
    await start()
    expect((await send()).code).toBe(0)
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.s.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one code a minute and five an hour per phone and purpose', async () => {
    await start()
    expect((await send()).code).toBe(0)
    clock += MIN - 1000
    expect((await send()).msg).toBe('获取验证码太频繁，请1秒后再试')
    expect((await send(3)).code).toBe(0) // another purpose has its own limits
    expect((await send(1, '13612345679')).code).toBe(0) // and so has another phone
    for (let i = 0; i < 4; i++) {
      clock += MIN
      expect((await send()).code).toBe(0)
    }
    clock += MIN
    expect((await send()).msg).toBe('获取验证码次数过多，请1小时后再试')
    clock += 56 * MIN
    expect((await send()).code).toBe(0)
  })

  it('does not count an SMS the provider failed to send', async () => {
    await start()
    vi.spyOn(t.s.sms, 'send').mockRejectedValueOnce(new Error('gateway down'))
    expect((await send()).msg).toBe('短信发送失败，请稍后再试')
    expect((await send()).code).toBe(0)
  })
})

describe('accepting codes', () => {
  it.each([
    ['just before five minutes', 5 * MIN - 1, 0],
    ['at five minutes', 5 * MIN, 1],
  ])('a code typed %s', async (_name, after, code) => {
    await start()
    await send()
    clock += after
    expect((await login(lastCode())).code).toBe(code)
  })

  it('serves once, and only its own purpose', async () => {
    await start()
    await send(3)
    expect((await login(lastCode())).msg).toBe('请先获取验证码')
    await send(1)
    const code = lastCode()
    expect((await login(code)).code).toBe(0)
    expect((await login(code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('takes only the latest code sent', async () => {
    await start()
    await send()
    const first = lastCode()
    clock += MIN
    await send()
    const second = lastCode()
    if (first !== second) expect((await login(first)).code).toBe(1)
    expect((await login(second)).code).toBe(0)
  })

  // The login checks its code inside a transaction that a refusal rolls back;
  // the tries must count all the same.
  it.each([
    ['inside a login', async (code: string) => (await login(code)).msg],
    ['outside a transaction', (code: string) => consumeCode(t.s, t.s.db, PHONE, 1, code).then(() => '', (e: Refusal) => e.message)],
  ])('dies after five wrong tries %s', async (_name, attempt) => {
    await start()
    await send()
    const right = lastCode()
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push(await attempt(wrong(right)))
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await attempt(right)).toBe('验证码已失效，请重新获取')
  })

  it('stays usable when what it was for is refused later in the same transaction', async () => {
    await start()
    await send(5)
    const code = lastCode()
    const attempt = t.s.db.transaction().execute(async (trx) => {
      await consumeCode(t.s, trx, PHONE, 5, code)
      throw new Refusal('申请资料不完整')
    })
    await expect(attempt).rejects.toThrow('申请资料不完整')
    await expect(consumeCode(t.s, t.s.db, PHONE, 5, code)).resolves.toBeUndefined()
  })
})
