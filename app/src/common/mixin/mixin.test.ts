/*
 * Checks the behaviour shared by screens: where the charge button leads and when a status refresh
 * starts the timer. Cases put user and charge into the store, or let the twin serve them, then
 * read the twin's navigation and dialogs or the timer's calls. The store is a single shared
 * object, so it is reset along with the twin before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { reply, useTwin } from '../../../test/screen'
import { dataOf, rowOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import { resetStore, store } from '@/store'
import { usePageBehaviour } from './mixin'

let twin: Twin
beforeEach(() => {
  twin = useTwin()
  resetStore()
})

describe('the charge button', () => {
  // The rows follow the order of the checks: a missing phone wins over a running charge, type 2
  // skips the running charge, and a status without id counts as none.
  it.each([
    ['no phone bound, even with a charge running', { hasMobile: 0, userType: 1 }, { id: 5 }, undefined],
    ['a running charge', { hasMobile: 1, userType: 1 }, { id: 5 }, 'pages/admin/endCharge?id=5'],
    ['a user of type 2 with a running charge', { hasMobile: 1, userType: 2 }, { id: 5 }, 'packagesUser/pages/index/charge'],
    ['no charge', { hasMobile: 1, userType: 1 }, {}, 'packagesUser/pages/index/charge'],
  ])('%s', async (_name, user, status, opens) => {
    store.mutations.login(user)
    store.mutations.setUserChargeStatus(status)
    // Declines the binding dialog, so the first row shows it once and navigates nowhere.
    twin.answerModal(false)
    await usePageBehaviour().handleCharge()
    expect(twin.nav.map((n) => n.url)).toEqual(opens ? [opens] : [])
    expect(twin.modals.length).toBe(user.hasMobile ? 0 : 1)
  })

  it('loads the user record first when the app opened cold on this screen', async () => {
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { hasMobile: 1, userType: 1 })))
    // Only the charge is stored, not the user. Judged on the empty record, the button would open
    // the binding dialog; it waits for the single user request instead.
    store.mutations.setUserChargeStatus({ id: 7 })
    await usePageBehaviour().handleCharge()
    expect(twin.sent('users/queryUser')).toHaveLength(1)
    expect(twin.modals).toEqual([])
    expect(twin.nav.map((n) => n.url)).toEqual(['pages/admin/endCharge?id=7'])
  })

  it('a type 2 sent as text is still never steered to the running charge', async () => {
    store.mutations.login({ hasMobile: 1, userType: '2' })
    store.mutations.setUserChargeStatus({ id: 5 })
    await usePageBehaviour().handleCharge()
    expect(twin.nav.map((n) => n.url)).toEqual(['packagesUser/pages/index/charge'])
  })

  it('the binding dialog opens the phone binding on "确定"', async () => {
    // Nobody is logged in and no reply is served, so no phone is known. The dialog's answer is not
    // scripted either, and the twin then confirms.
    await usePageBehaviour().handleCharge()
    expect(twin.modals).toEqual([
      { title: '手机号绑定提示', content: '您未绑定手机，请先绑定手机号码后重试！', confirmText: '确定', confirmColor: '#0D1742', cancelText: '取消', cancelColor: '#666666' },
    ])
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/bindingPhone' }])
  })

  // These three values are the whole of what counts as empty; an id of 0 would still open the
  // screen.
  it.each([undefined, null, ''])('toendCharge(%j) opens nothing', async (id) => {
    await usePageBehaviour().toendCharge(id)
    expect(twin.nav).toEqual([])
  })
})

describe('getUserChargeStatusData', () => {
  it.each([
    ['a running charge starts the timer', { userType: 1 }, reply({ id: 3, startTime: 1700 }), [1700]],
    ['no id starts nothing', { userType: 1 }, reply({}), []],
    ['a user of type 2 starts nothing', { userType: 2 }, reply({ id: 3, startTime: 1700 }), []],
  ])('%s', async (_name, user, res, inits) => {
    store.mutations.login(user)
    twin.serve('chargeOrder/userChargeStatus', res)
    const timer = { init: vi.fn() }
    const b = usePageBehaviour()
    await b.getUserChargeStatusData(timer)
    // The reply is copied before the id and the user type are checked, so it is expected even in
    // the rows that start no timer.
    expect(b.chargeStatus.value).toEqual(res.data)
    expect(timer.init.mock.calls.map((c) => c[0])).toEqual(inits)
  })

  it('reads a timer handed as a ref after the redraw, and works without one', async () => {
    twin.serve('chargeOrder/userChargeStatus', reply({ id: 3, startTime: 99 }))
    const slot = ref<{ init: (t: number) => void } | null>(null)
    const init = vi.fn()
    const b = usePageBehaviour()
    const done = b.getUserChargeStatusData(slot)
    // The ref is still null when the call starts and is filled before it finishes. Reading it at
    // call time would miss the timer; it is unwrapped only after nextTick.
    slot.value = { init }
    await done
    expect(init).toHaveBeenCalledWith(99)
    await expect(b.getUserChargeStatusData()).resolves.toBeUndefined()
    // The same reply also lands in the store, where the charge button looks for the running id.
    expect(store.state.userChargeStatus).toEqual({ id: 3, startTime: 99 })
  })
})
