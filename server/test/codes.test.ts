/*
 * Drives the sending and accepting of SMS codes through the server's own endpoints, on a clock the
 * tests move by hand. `start` builds a new server in `t` and must run before any helper, because
 * they all act on that shared server. A code is asked for with `ask` or `send`, read back from the
 * sandbox outbox, and then used in a login or a password reset. The groups cover limits on
 * sending, strangers asking for someone else's phone, reset codes for unknown phones, and the
 * life, purpose and wrong tries of a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Codes } from '@contract/codes'
import { Refusal } from '../src/http/refusal'
import { buildApp } from '../src/app'
import { checkCode, spendCode } from '../src/modules/users/codes'
import { createServices } from '../src/services'
import type { SandboxSms } from '../src/sandbox/sms'
import { build, type TestServer } from './helper'
import { solveProof } from './support/proof'

const MIN = 60_000
const PHONE = '13612345678'

/**
 * Replaced by each `start`. The helpers below read it when they are called, so they reach the
 * server of the running test.
 */
let t: TestServer
/**
 * The server is handed a function that reads this variable, so adding to it lets minutes or hours
 * pass without waiting.
 */
let clock = Date.UTC(2024, 4, 1, 2, 0)
afterEach(async () => {
  // Spies are undone here so that a mocked SMS gateway cannot reach into the next test.
  vi.restoreAllMocks()
  await t?.close()
})

async function start(config = {}) {
  // Tests leave the clock wherever they moved it, so it goes back to the same instant before the
  // next server is built.
  clock = Date.UTC(2024, 4, 1, 2, 0)
  t = await build({ now: () => clock, config })
}

/**
 * One bare request, with a challenge handed back unsolved; tests use it to see the challenge
 * itself. `from` is the client address that the limits per client count, and `proof` is left out
 * of the body when there is none.
 */
const ask = (veriCodeType = 1, mobile = PHONE, from?: string, proof?: string) => t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType, ...(proof ? { proof } : {}) }, '', from)
/** Asks for a code as the app does: a challenge the server sends is solved, and the request sent again with its proof. */
async function send(veriCodeType = 1, mobile = PHONE, from?: string) {
  const first = await ask(veriCodeType, mobile, from)
  // The second request repeats the same phone and address, because a proof holds only for the
  // phone it was asked for. A refusal of another kind is returned as it came.
  return first.code === Codes.proofNeeded ? ask(veriCodeType, mobile, from, await solveProof(first.data)) : first
}
const outbox = () => (t.s.sms as SandboxSms).outbox
/**
 * `find` stops at the first match, so this is the latest code only as long as the outbox lists its
 * newest message first. It throws when the phone got no SMS.
 */
const lastCode = (mobile = PHONE) => outbox().find((m) => m.mobile === mobile)!.code
const login = (veriCode: string, mobile = PHONE) => t.call('users/loginRegister', { clientType: 1, mobile, veriCode, openid: '' })
/**
 * Gives a code certain to differ from the right one: '000000' unless that is the right one, then
 * '111111'.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * Eleven digits, a different phone for each index: `phone(7)` is 13610000007. The small indexes
 * used here stay clear of `PHONE`, which would be index 2,345,678.
 */
const phone = (i: number) => `136${String(10_000_000 + i)}`

describe('sending codes', () => {
  it.each([
    ['a second phone digit of 2', { mobile: '12812345678', veriCodeType: 1 }, '请填写正确手机号码'],
    ['ten digits', { mobile: '1361234567', veriCodeType: 1 }, '请填写正确手机号码'],
    ['purpose 2', { mobile: PHONE, veriCodeType: 2 }, '验证码类型有误'],
  ])('refuses %s', async (_name, body, msg) => {
    await start()
    expect(await t.call('users/getVeriCode', { clientType: 1, ...body })).toMatchObject({ code: 1, msg })
    expect(outbox()).toEqual([])
  })

  it('sends six digits and keeps only a salted hash of them', async () => {
    await start()
    expect((await send()).code).toBe(0)
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.s.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one code a minute and five an hour per phone and purpose', async () => {
    await start()
    expect((await send()).code).toBe(0)
    // 59 seconds after the first code, which leaves the one second that the message names.
    clock += MIN - 1000
    expect((await send()).msg).toBe('获取验证码太频繁，请1秒后再试')
    expect((await send(1, '13612345679')).code).toBe(0) // another phone has its own limits
    // Codes two to five go out at 1:59, 2:59, 3:59 and 4:59. The sixth request, at 5:59, is a full
    // minute after the last, so it is the hourly count that refuses it.
    for (let i = 0; i < 4; i++) {
      clock += MIN
      expect((await send()).code).toBe(0)
    }
    clock += MIN
    expect((await send()).msg).toBe('获取验证码次数过多，请1小时后再试')
    // Now 61:59 after the start, so the first code has left the hour and makes room for one more.
    clock += 56 * MIN
    expect((await send()).code).toBe(0)
  })

  it('sends one phone a code at most every 30 seconds and ten an hour, whatever the purposes', async () => {
    await start()
    // The clock stands still for these three requests. Purposes 3 and 5 have had no code yet, so
    // only a limit shared by all purposes of the phone can refuse them.
    expect((await send(1)).code).toBe(0)
    // several purposes within a second were once several SMS
    expect((await send(3)).msg).toBe('获取验证码太频繁，请30秒后再试')
    expect((await send(5)).msg).toBe('获取验证码太频繁，请30秒后再试')
    clock += 30_000
    expect((await send(3)).code).toBe(0)
    // Eight more codes from 60 to 270 seconds, with purposes in the order 5, 1, 3. The same
    // purpose returns after 90 seconds and gets at most four codes, so neither limit per purpose
    // is met and the phone's total reaches ten.
    for (let i = 0; i < 8; i++) {
      clock += 30_000
      expect((await send([5, 1, 3][i % 3]!)).code).toBe(0)
    }
    // A full minute rules out both waiting times, which leaves the count of ten an hour as the
    // reason for the refusal.
    clock += 60_000
    expect((await send(5)).msg).toBe('获取验证码次数过多，请1小时后再试')
    expect(outbox()).toHaveLength(10)
  })

  it('sends one code when taps of one phone arrive at once, whatever their purposes', async () => {
    await start()
    // Six requests in flight together, two for each purpose. If the limit were checked first and
    // the code recorded later, several could pass the check before one was written down.
    const replies = await Promise.all([1, 1, 3, 3, 5, 5].map((purpose) => send(purpose)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(outbox()).toHaveLength(1)
    expect(await t.s.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
  })

  it('limits the codes one client asks for, across phones, and leaves other clients alone', async () => {
    await start({ smsPerAddress: { max: 20, windowMs: 3600_000 } })
    // Each phone is asked for once, so no phone's own limit plays a part: of the 60 requests, the
    // address's budget of 20 lets 20 through and refuses 40.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => send(1, phone(i), '203.0.113.9')))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(20)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(40).fill('获取验证码次数过多，请1小时后再试'))
    expect(outbox()).toHaveLength(20)
    // Same instant, other address: the budget used up above belongs to the first client alone.
    expect((await send(1, phone(99), '198.51.100.7')).code).toBe(0)
  })

  it('counts an IPv6 client by its /64, which it may fill with addresses as it likes', async () => {
    await start({ smsPerAddress: { max: 3, windowMs: 3600_000 } })
    const replies = []
    // The five addresses differ only in their last part and share the prefix 2001:db8:1:2, so they
    // draw on one budget of 3 and the fourth is refused.
    for (let i = 0; i < 5; i++) replies.push(await send(1, phone(i), `2001:db8:1:2::${i + 1}`))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 1, 1])
  })

  it('asks every client for a proof once the server sends more than its rate, and stops at its hard cap', async () => {
    // The budget per address is set far above what is used here, so that the server's own two
    // limits, 5 without a proof and 8 in all, are the ones met.
    await start({ smsPerMinute: 5, smsCapPerMinute: 8, smsPerAddress: { max: 100, windowMs: 3600_000 } })
    await ask(1, phone(0), '203.0.113.1')
    // a phone's own limit refuses this one before the server's count takes it
    expect((await ask(1, phone(0), '203.0.113.1')).msg).toMatch(/太频繁/)
    // Together with phone 0 these four make five codes, the whole rate. Had the refused repeat
    // been counted as well, the last of them would already be asked for a proof.
    for (let i = 1; i < 5; i++) expect((await ask(1, phone(i), `203.0.113.${i + 1}`)).code).toBe(0)
    expect(await ask(1, phone(9), '203.0.113.50')).toMatchObject({ code: Codes.proofNeeded, msg: '请完成安全验证' })
    // Three codes paid for with proofs bring the total from 5 to 8. At that cap the next request
    // is refused even though `send` would solve a challenge.
    for (let i = 10; i < 13; i++) expect((await send(1, phone(i), `203.0.113.${i + 1}`)).code).toBe(0)
    expect(await send(1, phone(20), '203.0.113.60')).toMatchObject({ code: 1, msg: '短信发送繁忙，请稍后再试' })
    expect(outbox()).toHaveLength(8)
  })

  it('takes a proof once, and only for the phone it was asked for', async () => {
    await start({ smsPerMinute: 1 })
    // Uses up the rate of one a minute, so that the next phone is asked for a proof.
    await ask(1, phone(0))
    const asked = await ask(1, phone(1))
    expect(asked.code).toBe(Codes.proofNeeded)
    const proof = await solveProof(asked.data)
    // A try with the wrong phone is refused but does not spend the proof, which the next line
    // still uses for its own phone.
    expect(await ask(1, phone(2), undefined, proof)).toMatchObject({ code: Codes.proofNeeded, msg: '安全验证失败，请重试' })
    expect((await ask(1, phone(1), undefined, proof)).code).toBe(0)
    // Moves past the phone's wait of a minute, so that the refusal that follows is about the used
    // proof and not about asking too soon.
    clock += MIN
    expect((await ask(1, phone(1), undefined, proof)).msg).toBe('安全验证失败，请重试')
    // Well-formed base64 and JSON but an empty challenge: the answer must be the ordinary refusal
    // of a proof, not a server error.
    expect((await ask(1, phone(3), undefined, Buffer.from('{"challenge":{}}').toString('base64'))).msg).toBe('安全验证失败，请重试')
    expect(outbox()).toHaveLength(2)
  })

  it('does not count an SMS the provider failed to send', async () => {
    await start({ smsPerMinute: 1 })
    // Only the next call fails; the one after it goes to the real sandbox again.
    vi.spyOn(t.s.sms, 'send').mockRejectedValueOnce(new Error('gateway down'))
    expect((await send()).msg).toBe('短信发送失败，请稍后再试')
    // The clock has not moved, so had the failed SMS counted, the phone's limit of one code a
    // minute would refuse this request.
    expect((await send()).code).toBe(0)
  })
})

describe('a stranger', () => {
  const STRANGER = '203.0.113.66'
  const OWNER = '198.51.100.2'

  it("cannot use up a phone's codes: the owner still gets one, and logs in with it", async () => {
    await start()
    const replies = []
    for (let i = 0; i < 11; i++) {
      // past a few codes of the phone each one costs the asker a proof, and nothing is sent without it
      if (i >= 3 && i < 10) expect((await ask([1, 3, 5][i % 3], PHONE, STRANGER)).code).toBe(Codes.proofNeeded)
      // Purposes take turns, so the same one comes back after 93 seconds and no limit per purpose
      // is met. Ten rounds succeed and the eleventh meets the ten an hour.
      replies.push((await send([1, 3, 5][i % 3], PHONE, STRANGER)).msg)
      clock += 31_000
    }
    expect(replies).toEqual([...Array(10).fill('成功'), '获取验证码次数过多，请1小时后再试'])
    expect(outbox()).toHaveLength(10)

    // Minutes after the ten were used up, the same phone still gets a code for an address that had
    // no part in them. It costs the owner one proof, since the phone has had many codes lately.
    expect((await ask(1, PHONE, OWNER)).code).toBe(Codes.proofNeeded)
    expect((await send(1, PHONE, OWNER)).code).toBe(0)
    expect((await login(lastCode())).code).toBe(0)
  })

  it('cannot close SMS for everyone with a burst from many addresses', async () => {
    await start({ smsPerMinute: 60 })
    // 240 phones from 120 addresses, two requests each. The first 60 fill the server's rate for
    // the minute; the other 180 are challenged rather than turned away, so the owner can still pay
    // with a proof.
    const burst = await Promise.all(Array.from({ length: 240 }, (_, i) => ask(1, phone(i), `203.0.113.${i % 120}`)))
    expect(burst.filter((r) => r.code === 0)).toHaveLength(60)
    expect(burst.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(180).fill('请完成安全验证'))
    expect((await send(1, PHONE, OWNER)).code).toBe(0)
    expect((await login(lastCode())).code).toBe(0)
  })
})

describe('reset codes tell nobody whether a phone is registered', () => {
  const REGISTERED = '13512345678'
  const UNKNOWN = '13512345679'
  const reset = (mobile: string, veriCode: string) => t.call('users/forgetPassword', { mobile, password: 'new12345', veriCode })

  it('answers alike for both, sending an SMS to the registered phone only', async () => {
    await start()
    await t.user({ mobile: REGISTERED })
    // Each phone asks twice with the clock standing still, so the reply to a first request and the
    // reply to a hasty second one are both compared.
    const answers = async (mobile: string) => [(await send(4, mobile)).msg, (await send(4, mobile)).msg]
    expect(await answers(UNKNOWN)).toEqual(await answers(REGISTERED))
    // The unknown phone got the same replies although nothing was sent to it.
    expect(outbox().map((m) => m.mobile)).toEqual([REGISTERED])
  })

  it.each([
    ['no code was asked for', false],
    ['a wrong code', true],
  ])('refuses a reset alike for both when %s', async (_name, asked) => {
    await start()
    await t.user({ mobile: REGISTERED })
    if (asked) await Promise.all([send(4, REGISTERED), send(4, UNKNOWN)])
    const a = await reset(REGISTERED, '000000')
    const b = await reset(UNKNOWN, '000000')
    // The whole replies are compared, so a difference in code, message or data would fail the
    // test.
    expect(a).toEqual(b)
    expect(a.code).toBe(1)
  })

  it('lets no code through for an unknown phone, whatever is typed', async () => {
    await start()
    await send(4, UNKNOWN)
    const msgs = []
    // An unknown phone counts wrong tries just as a real code does: four plain errors, the fifth
    // closes it, and the sixth finds it dead.
    for (const code of ['000000', '123456', '999999', '654321', '111111', '222222']) msgs.push((await reset(UNKNOWN, code)).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取', '验证码已失效，请重新获取'])
  })
})

describe('accepting codes', () => {
  // The end of the five minutes is excluded: a code is accepted at 299,999 ms and refused at
  // 300,000 ms.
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
    // A login looks for a code of purpose 1, so a code sent for purpose 3 reads as none having
    // been asked for.
    expect((await login(lastCode())).msg).toBe('请先获取验证码')
    clock += MIN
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
    // Two random codes may turn out equal, and then the first is rightly accepted; the check is
    // skipped in that case.
    if (first !== second) expect((await login(first)).code).toBe(1)
    expect((await login(second)).code).toBe(0)
  })

  it('dies after five wrong tries, each kept in the database though the login around it rolled back', async () => {
    await start()
    await send()
    const right = lastCode()
    const msgs = []
    for (let i = 0; i < 5; i++) {
      msgs.push((await login(wrong(right))).msg)
      // Read straight from the table after each failed login. The count has to be written outside
      // the login's transaction, or the rollback would take it away and guessing would have no
      // end.
      expect((await t.s.db.selectFrom('sms_codes').select('wrong_tries').executeTakeFirstOrThrow()).wrong_tries).toBe(i + 1)
    }
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await login(right)).msg).toBe('验证码已失效，请重新获取')
  })

  it('keeps its wrong tries across a restart and a flood of other numbers', async () => {
    // Both limits are raised so that the 200 other phones below get codes from a single address.
    await start({ smsPerAddress: { max: 1000, windowMs: 3600_000 }, smsPerMinute: 1000 })
    await send()
    const right = lastCode()
    for (let i = 0; i < 3; i++) await login(wrong(right))
    for (let i = 0; i < 200; i++) await send(1, phone(i))
    // the same database under a new server process
    const again = await buildApp(createServices(t.s.config, { db: t.s.db, raw: t.s.raw }, () => clock))
    // Requests are injected into the second server directly, because `t.call` speaks to the first
    // one.
    const tryAgain = (veriCode: string) =>
      again.inject({ method: 'POST', url: '/api/users/loginRegister', headers: { 'content-type': 'application/json' }, payload: { mobile: PHONE, veriCode, openid: '' } }).then((r) => r.json().msg)
    // The awaits in the list run in order. Three wrong tries were made on the first server, so
    // these are the fourth, the fifth, and then the right code, which comes too late.
    expect([await tryAgain(wrong(right)), await tryAgain(wrong(right)), await tryAgain(right)]).toEqual(['验证码错误', '验证码错误次数过多，请重新获取', '验证码已失效，请重新获取'])
    await again.close()
  })

  it('gives many tries sent at once no more than five guesses', async () => {
    await start()
    await send()
    const right = lastCode()
    // The 30 numbers following the right code, wrapping after 999999 and padded to six digits, so
    // none of them is the right one. After 999998 come 999999, 000000, 000001.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))
    const msgs = (await Promise.all(guesses.map((g) => login(g)))).map((r) => r.msg)
    // Just five replies are verdicts on a guess. The others must say something else, so that
    // sending guesses together gains no extra tries.
    expect(msgs.filter((m) => m === '验证码错误' || m === '验证码错误次数过多，请重新获取')).toHaveLength(5)
    expect((await login(right)).msg).toBe('验证码已失效，请重新获取')
  })

  it('stays usable when what it was for is refused later in the same transaction', async () => {
    await start()
    await send(5)
    const code = lastCode()
    // Checking happens before the transaction and returns what `spendCode` needs to mark the code
    // as used inside it.
    const checked = await checkCode(t.s, PHONE, 5, code)
    const attempt = t.s.db.transaction().execute(async (trx) => {
      // Spent and then thrown out of the transaction: the rollback also undoes the spending, which
      // is why the second check below succeeds.
      await spendCode(t.s, trx, checked)
      throw new Refusal('申请资料不完整')
    })
    await expect(attempt).rejects.toThrow('申请资料不完整')
    const again = await checkCode(t.s, PHONE, 5, code)
    // This time the transaction commits, so the code is used up for good.
    await t.s.db.transaction().execute((trx) => spendCode(t.s, trx, again))
    await expect(checkCode(t.s, PHONE, 5, code)).rejects.toThrow('验证码已失效，请重新获取')
  })
})
