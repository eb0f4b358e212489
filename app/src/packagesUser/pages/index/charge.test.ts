/*
 * Drives the charge entry screen as a user would, by a typed pile number or a scan, and checks
 * what it asks the server, says and opens. The twin is rebuilt before each test: a test scripts
 * its gun check reply, scan result or dialog answer, opens the screen, acts, then reads the
 * recorded requests, toasts, modals and navigations. The path under test runs from the number
 * through the gun check and the safety notice to charge setup, with an early way out for an
 * unbound phone or a running charge. Platform, login and charge state are set before the screen is
 * mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, reply, screenTest } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import type { ReplyOf } from '@contract/index'
import { GUN_NOTICE, SOCKET_NOTICE } from '@/common/charge/gunCheck'
import Charge from './charge.vue'

let twin: Twin
// The common ground is a user of type 1 with a bound phone on iOS, where "确定" is the confirm
// button. Tests about Android, an unbound phone or another user type override this before they
// open the screen.
beforeEach(() => {
  twin = screenTest()
  store.mutations.login({ hasMobile: 1, userType: 1 })
  twin.system.platform = 'ios'
})

/**
 * Mounts the screen and adds its two ways in. Both helpers flush promises after the click, so the
 * lookup's reply and what follows it have settled before a test asserts.
 */
async function open() {
  const screen = await mountScreen(Charge, { twin, path: 'packagesUser/pages/index/charge' })
  const type = async (text: string) => {
    await screen.wrapper.find('input').setValue(text)
    await screen.wrapper.find('button.ok').trigger('click')
    await flushPromises()
  }
  const scan = async () => {
    await screen.wrapper.find('.scan-code').trigger('click')
    await flushPromises()
  }
  return { ...screen, type, scan }
}

/**
 * Code 0 makes the lookup succeed with the given data; a null with another code would be a refusal
 * carrying `msg`.
 */
const gunCheck = (data: ReplyOf<'chargeOrder/checkGunState'> | null, code = 0, msg?: string) => twin.serve('chargeOrder/checkGunState', reply(data, code, msg))
/**
 * Only the addresses, in the order they were opened; how each was opened is not compared.
 */
const opened = () => twin.nav.map((n) => n.url)
const setupPage = (no: string) => `pages/admin/chargeSetMore?pileGunNo=${no}`

describe('the gun check of a typed number', () => {
  // Three of these replies succeed with code 0 and are turned down for their content: no gun
  // status at all, status 2 and status 5. The last is refused by code 1, and there the server's
  // own message is the toast.
  it.each([
    ['an unknown number', reply({}), '不存在的电桩编号！'],
    ['an occupied gun', reply({ gunStatus: 2, pileType: 0 }), '充电占用中'],
    ['a faulty pile', reply({ gunStatus: 5, pileType: 1 }), '充电桩故障！无法使用'],
    ['a refusal of the server', reply(null, 1, '桩离线'), '桩离线'],
  ])('%s is refused with its toast and the number stays', async (_name, res, toast) => {
    twin.serve('chargeOrder/checkGunState', res)
    const s = await open()
    await s.type('10000008')
    expect(twin.sent('chargeOrder/checkGunState').map((r) => r.body)).toEqual([{ qrGunNo: '10000008' }])
    expect(twin.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // A refusal comes before the safety notice, so no modal may show and nothing may open. The
    // number stays in the field for the user to correct.
    expect(twin.modals).toEqual([])
    expect(opened()).toEqual([])
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('10000008')
  })

  // These are the values from 0 to 6 without 2 and 5, the two that the table above refuses.
  it.each([0, 1, 3, 4, 6])('gun status %i leads to the safety notice and on to charge setup', async (gunStatus) => {
    gunCheck({ gunStatus, pileType: 0 })
    const s = await open()
    await s.type('10000001')
    // The texts and colours are spelled out here, so a change to the shared dialog constants shows
    // up as a failure. No answer is scripted: the twin's own answer counts as agreement on iOS,
    // hence the setup page below.
    expect(twin.modals).toEqual([{ title: '提示', content: GUN_NOTICE, confirmText: '确定', confirmColor: '#0D1742', cancelText: '取消', cancelColor: '#666666' }])
    expect(opened()).toEqual([setupPage('10000001')])
  })

  // Here `pileType` 2 selects the socket notice; the status is 0, as in a case above that shows
  // the gun notice.
  it('a bicycle socket shows its own notice', async () => {
    gunCheck({ gunStatus: 0, pileType: 2 })
    const s = await open()
    await s.type('20000001')
    expect(twin.modals[0]?.content).toBe(SOCKET_NOTICE)
  })

  it('an empty field asks for the number and sends nothing', async () => {
    const s = await open()
    await s.type('')
    expect(twin.lastToast()?.title).toBe('请输先入充电桩编号')
    // The whole request list is empty, so opening the screen sends nothing by itself either.
    expect(twin.requests).toEqual([])
  })
})

// Android's buttons are swapped: "确定" sits on cancel and "取消" on confirm, so the raw answer means
// the opposite of what it means on iOS. For example, cancel true on Android goes on to setup,
// while the same answer on iOS stays.
describe('the safety notice on Android', () => {
  // [platform, the dialog's answer, goes on to charge setup]
  it.each([
    ['android', { confirm: true, cancel: false }, false],
    ['android', { confirm: false, cancel: true }, true],
    ['ios', { confirm: true, cancel: false }, true],
    ['ios', { confirm: false, cancel: true }, false],
  ])('on %s the answer %j goes on: %s', async (platformName, answer, goesOn) => {
    twin.system.platform = platformName
    twin.answerModal(answer)
    gunCheck({ gunStatus: 0, pileType: 0 })
    const s = await open()
    await s.type('10000001')
    const m = twin.modals[0]!
    // Each colour moves with its caption, so the dark one still marks "确定" although it is now on
    // the cancel button.
    if (platformName === 'android') expect([m.confirmText, m.confirmColor, m.cancelText, m.cancelColor]).toEqual(['取消', '#666666', '确定', '#0D1742'])
    else expect([m.confirmText, m.cancelText]).toEqual(['确定', '取消'])
    expect(opened()).toEqual(goesOn ? [setupPage('10000001')] : [])
  })
})

describe('scanning', () => {
  // A bare number is sent as it was read, while from an address only the value after `qrGunNo=`
  // goes to the server.
  it.each([
    ['a bare number', '123', '123'],
    ['an address ending in ?qrGunNo=', 'https://helan.example/qr?qrGunNo=10000001', '10000001'],
  ])('%s is looked up', async (_name, text, qrGunNo) => {
    twin.scanResult = text
    gunCheck({ gunStatus: 0, pileType: 0 })
    const s = await open()
    await s.scan()
    expect(twin.sent('chargeOrder/checkGunState').map((r) => r.body)).toEqual([{ qrGunNo }])
  })

  // An Error as the scan result makes the scan fail, while an empty string is a scan that read
  // nothing; both give the same toast. For an address without the parameter the expected title is
  // undefined, which means no toast was shown at all.
  it.each([
    ['a cancelled or denied scan', new Error('scanCode:fail cancel'), '扫码失败！'],
    ['nothing read', '', '扫码失败！'],
    ['an address without a number', 'https://helan.example/qr/123', undefined],
  ])('%s sends nothing', async (_name, result, toast) => {
    twin.scanResult = result
    const s = await open()
    await s.scan()
    expect(twin.requests).toEqual([])
    expect(twin.lastToast()?.title).toBe(toast)
  })

  // The second login replaces the one from `beforeEach`. The spy is needed because a scanner
  // opened and then ignored would leave no trace in the requests or the navigation.
  it('without a bound phone offers the binding and never opens the scanner', async () => {
    store.mutations.login({ hasMobile: 0, userType: 1 })
    const scanSpy = vi.spyOn(twin, 'scanCode')
    const s = await open()
    await s.scan()
    expect(twin.modals[0]).toMatchObject({ title: '手机号绑定提示', content: '您未绑定手机，请先绑定手机号码后重试！' })
    expect(scanSpy).not.toHaveBeenCalled()
    expect(opened()).toEqual(['packagesUser/pages/user/bindingPhone'])
  })
})

// The columns are the way in, the user type, the charge state, the pages opened and the number of
// gun checks. Type 1 is led to the running charge by its id without a lookup, and with no id
// nothing opens. Type 2 is not held up: number 123 is checked once and reaches setup.
describe('a user with a running charge', () => {
  it.each([
    ['scan', 1, { chargeStatus: 1, id: 9 }, ['pages/admin/endCharge?id=9'], 0],
    ['type', 1, { chargeStatus: 1, id: 9 }, ['pages/admin/endCharge?id=9'], 0],
    ['scan', 1, { chargeStatus: 1 }, [], 0],
    ['scan', 2, { chargeStatus: 1, id: 9 }, [setupPage('123')], 1],
    ['type', 2, { chargeStatus: 1, id: 9 }, [setupPage('123')], 1],
  ])('%s as a user of type %i with %j opens %j', async (how, userType, status, nav, checks) => {
    store.mutations.login({ hasMobile: 1, userType })
    store.mutations.setUserChargeStatus(status)
    twin.scanResult = '123'
    // Served in every case, also where no check is expected, so a stray lookup would succeed and
    // be caught by the count at the end.
    gunCheck({ gunStatus: 0, pileType: 0 })
    const s = await open()
    if (how === 'scan') await s.scan()
    else await s.type('123')
    expect(opened()).toEqual(nav)
    expect(twin.sent('chargeOrder/checkGunState')).toHaveLength(checks)
  })
})
