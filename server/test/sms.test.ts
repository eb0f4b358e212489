import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { TencentSms } from '../src/providers/tencentSms'
import type { TencentSmsEmulator } from '../src/sandbox/tencentSmsEmulator'

let t: TestServer
afterEach(async () => {
  await emulator()?.close()
  await t?.close()
})

const emulator = () => (t?.s.sms as unknown as { emulator?: TencentSmsEmulator } | undefined)?.emulator
const send = (mobile: string) => t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType: 1 })

describe('codes sent through Tencent Cloud SMS', () => {
  it('reach the phone with the sign name and template, and log the user in', async () => {
    t = await build({ config: { smsProvider: 'tencent' } })
    expect(await send('13612340001')).toMatchObject({ code: 0 })
    const [sent] = emulator()!.sent
    expect(sent).toMatchObject({ mobile: '13612340001', signName: t.s.config.sms.signName, templateId: t.s.config.sms.templateId })
    expect(sent!.params).toEqual([expect.stringMatching(/^\d{6}$/), '5'])
    expect((await t.call('users/loginRegister', { clientType: 1, mobile: '13612340001', veriCode: sent!.params[0]!, openid: '' })).code).toBe(0)
  })

  it.each([
    ['FailedOperation.PhoneNumberInBlacklist', '该手机号无法接收短信，请联系客服'],
    ['LimitExceeded.PhoneNumberDailyLimit', '该手机号今日接收短信已达上限，请明天再试'],
    ['LimitExceeded.PhoneNumberOneHourLimit', '该手机号接收短信过于频繁，请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码有误，请检查后重试'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后再试'],
  ])('refused with %s tell the user "%s", and count against no limit', async (refusal, msg) => {
    t = await build({ config: { smsProvider: 'tencent', smsPerAddress: { max: 2, windowMs: 3600_000 } } })
    emulator()!.refuse.set('13612340002', refusal)
    for (let i = 0; i < 4; i++) expect(await send('13612340002')).toMatchObject({ code: 1, msg })
    // neither the phone nor the address is held back once the number can be reached
    emulator()!.refuse.clear()
    expect(await send('13612340002')).toMatchObject({ code: 0 })
    expect(emulator()!.sent).toHaveLength(1)
  })

  it('are not sent on a request the service cannot verify', async () => {
    t = await build({ config: { smsProvider: 'tencent' } })
    const emu = emulator()!
    const settings = t.s.config.sms
    const forged = new TencentSms({ ...settings, tencent: { ...settings.tencent, secretKey: 'not-the-secret' } }, () => emu.endpoint(), emu.agent)
    await expect(forged.send({ mobile: '13612340003', purpose: 1, code: '123456', text: '' })).rejects.toMatchObject({ code: 'AuthFailure.SignatureFailure' })
    const otherApp = new TencentSms({ ...settings, tencent: { ...settings.tencent, appId: '1400999999' } }, () => emu.endpoint(), emu.agent)
    await expect(otherApp.send({ mobile: '13612340003', purpose: 1, code: '123456', text: '' })).rejects.toMatchObject({ code: 'InvalidParameterValue.SdkAppIdNotExist' })
    expect(emu.sent).toEqual([])
  })
})
