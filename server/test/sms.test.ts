/*
 * Runs the same tests against two SMS services, each played by an emulator that the built server's
 * provider carries. A code is requested through the app's own call, and the emulator then shows
 * what was sent or is told to refuse a number. What differs between the services sits in the
 * `SERVICES` table, so the test bodies name neither. Each test builds its own server into `t`,
 * from which the emulator is looked up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { AliyunSms } from '../src/providers/aliyunSms'
import { TencentSms } from '../src/providers/tencentSms'
import type { SmsSettings } from '../src/providers/smsSettings'
import type { SmsProvider } from '../src/ports/sms'
import type { AliyunSmsEmulator } from '../src/sandbox/aliyunSmsEmulator'
import type { TencentSmsEmulator } from '../src/sandbox/tencentSmsEmulator'

let t: TestServer
afterEach(async () => {
  // The emulator is reached through `t`, and both may be absent if a build failed, hence the
  // optional calls.
  await emulator()?.close()
  await t?.close()
})

type Emulator = AliyunSmsEmulator | TencentSmsEmulator
/**
 * A function, not a constant, because each build brings its own emulator. The cast is needed as
 * the provider's type doesn't declare the field.
 */
const emulator = () => (t?.s.sms as unknown as { emulator?: Emulator } | undefined)?.emulator
const send = (mobile: string) => t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType: 1 })

/** Each service: how its emulator shows the code it sent, its refusal codes, and a client of it with settings changed. */
const SERVICES = [
  {
    name: 'aliyun',
    // Reads the first message sent, so it suits a test that asks for one code. Here the parameters
    // are keyed by name; the other service takes them by position.
    codeOf: (e: Emulator) => (e as AliyunSmsEmulator).sent[0]!.params.code!,
    refusals: { blocked: 'isv.BLACK_KEY_CONTROL_LIMIT', daily: 'isv.DAY_LIMIT_CONTROL', frequent: 'isv.BUSINESS_LIMIT_CONTROL', badNumber: 'isv.MOBILE_NUMBER_ILLEGAL', other: 'isv.AMOUNT_NOT_ENOUGH' },
    // Changes exactly one setting and keeps the emulator's endpoint, so a refusal can have only
    // that cause.
    client: (s: SmsSettings, change: 'secret' | 'template', e: Emulator): SmsProvider =>
      new AliyunSms(change === 'secret' ? { ...s, aliyun: { ...s.aliyun, accessKeySecret: 'not-the-secret' } } : { ...s, aliyun: { ...s.aliyun, templateCode: 'SMS_999' } }, () => e.endpoint(), 'http'),
    forged: 'SignatureDoesNotMatch',
    unknownTemplate: 'isv.SMS_TEMPLATE_ILLEGAL',
  },
  {
    name: 'tencent',
    codeOf: (e: Emulator) => (e as TencentSmsEmulator).sent[0]!.params[0]!,
    refusals: {
      blocked: 'FailedOperation.PhoneNumberInBlacklist',
      daily: 'LimitExceeded.PhoneNumberDailyLimit',
      frequent: 'LimitExceeded.PhoneNumberOneHourLimit',
      badNumber: 'InvalidParameterValue.IncorrectPhoneNumber',
      other: 'FailedOperation.InsufficientBalanceInSmsPackage',
    },
    client: (s: SmsSettings, change: 'secret' | 'template', e: Emulator): SmsProvider =>
      new TencentSms(change === 'secret' ? { ...s, tencent: { ...s.tencent, secretKey: 'not-the-secret' } } : { ...s, templateId: '999' }, () => e.endpoint(), (e as TencentSmsEmulator).agent),
    forged: 'AuthFailure.SignatureFailure',
    unknownTemplate: 'FailedOperation.TemplateIncorrectOrUnapproved',
  },
] as const

/**
 * One text per kind for both services: the user never sees which service refused or its raw code.
 */
const MESSAGES = {
  blocked: '该手机号无法接收短信，请联系客服',
  daily: '该手机号今日接收短信已达上限，请明天再试',
  frequent: '该手机号接收短信过于频繁，请稍后再试',
  badNumber: '手机号码有误，请检查后重试',
  other: '短信发送失败，请稍后再试',
} as const

describe.each(SERVICES)('codes sent through $name', (service) => {
  // The test's own config is spread last, so it adds to or overrides the choice of service.
  const start = (config = {}) => build({ config: { smsProvider: service.name, ...config } })

  it('reach the phone with the sign name and template, and log the user in', async () => {
    t = await start()
    expect(await send('13612340001')).toMatchObject({ code: 0 })
    expect(emulator()!.sent[0]).toMatchObject({ mobile: '13612340001', signName: t.s.config.sms.signName })
    const code = service.codeOf(emulator()!)
    expect(code).toMatch(/^\d{6}$/)
    expect((await t.call('users/loginRegister', { clientType: 1, mobile: '13612340001', veriCode: code, openid: '' })).code).toBe(0)
  })

  it.each(Object.keys(MESSAGES) as (keyof typeof MESSAGES)[])('refused as %s, tell the user so, and count against no limit', async (kind) => {
    // At most two per address, yet four refused requests follow. If refusals counted, the third
    // would no longer get the service's own message, and the request after the refusal is cleared
    // would fail.
    t = await start({ smsPerAddress: { max: 2, windowMs: 3600_000 } })
    emulator()!.refuse.set('13612340002', service.refusals[kind])
    for (let i = 0; i < 4; i++) expect(await send('13612340002')).toMatchObject({ code: 1, msg: MESSAGES[kind] })
    // neither the phone nor the address is held back once the number can be reached
    emulator()!.refuse.clear()
    expect(await send('13612340002')).toMatchObject({ code: 0 })
    // Only the fifth request is recorded; the four refused ones left nothing in `sent`.
    expect(emulator()!.sent).toHaveLength(1)
  })

  it('are not sent on a request signed with another secret, or for a template not approved', async () => {
    t = await start()
    const e = emulator()!
    // Handed straight to the provider, not through the app's call, so the service's raw refusal
    // code can be checked.
    const msg = { mobile: '13612340003', purpose: 1, code: '123456', text: '' }
    await expect(service.client(t.s.config.sms, 'secret', e).send(msg)).rejects.toMatchObject({ code: service.forged })
    await expect(service.client(t.s.config.sms, 'template', e).send(msg)).rejects.toMatchObject({ code: service.unknownTemplate })
    expect(e.sent).toEqual([])
  })
})
