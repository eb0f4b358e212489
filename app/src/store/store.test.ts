import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reply, useTwin } from '../../test/screen'
import { dataOf } from '../../test/records'
import type { Twin } from '@/platform/twin'
import { ensureWallet, resetStore, store } from '.'

let twin: Twin
beforeEach(() => {
  twin = useTwin()
  resetStore()
})

/** A reply the test releases when it wants, to put replies out of order. */
function held() {
  const gates: ((v: unknown) => void)[] = []
  return {
    fn: () => new Promise((r) => gates.push(r)),
    release: (i: number, v: unknown) => gates[i]!(v),
  }
}

describe('reloading the shared records', () => {
  it('keeps the reply that arrives last when two charge-status loads overlap', async () => {
    const h = held()
    twin.serve('chargeOrder/userChargeStatus', h.fn)
    const first = store.actions.getUserChargeStatus()
    const second = store.actions.getUserChargeStatus()
    await flushPromises()
    h.release(1, reply({ id: 2, chargeStatus: 1, startTime: 2000 }))
    await second
    h.release(0, reply({ id: 1, chargeStatus: 1, startTime: 1000 }))
    await first
    expect(store.state.userChargeStatus).toEqual({ id: 1, chargeStatus: 1, startTime: 1000 })
  })

  it('keeps the wallet in storage and the state; a refusal shows msg, changes nothing and never settles', async () => {
    const wallet = dataOf('wallet/myWallet', { balance: 12.5, memberId: 'm1' })
    twin.serve('wallet/myWallet', reply(wallet))
    const res = await store.actions.getMyWalletData()
    expect(res.code).toBe(0)
    expect(store.state.myWallet).toEqual(wallet)
    expect(twin.getStorage('myWallet')).toEqual(wallet)

    twin.serve('wallet/myWallet', reply(null, 1, '钱包维护中'))
    let settled = false
    void store.actions.getMyWalletData().finally(() => (settled = true))
    await flushPromises()
    expect(settled).toBe(false)
    expect(twin.lastToast()?.title).toBe('钱包维护中')
    expect(store.state.myWallet).toEqual(wallet)
  })

  it.each([
    ['getSingState', 'sign/todayStatus'],
    ['getMyWalletData', 'wallet/myWallet'],
  ] as const)('%s rejects on a transport failure without a toast', async (action, path) => {
    twin.serve(path, () => new Error('request:fail timeout'))
    await expect(store.actions[action]()).rejects.toThrow('timeout')
    expect(twin.toasts).toEqual([])
  })

  it('getUserInfo keeps the user and yields it; a refusal rejects with data and shows msg', async () => {
    const user = dataOf('users/queryUser', { id: 7, hasMobile: 1, userType: 1 })
    twin.serve('users/queryUser', reply(user))
    expect(await store.actions.getUserInfo()).toEqual(user)
    expect(store.state.userInfo.hasMobile).toBe(1)

    // a refusal's data is handed on as it came
    twin.serveUnchecked('users/queryUser', reply({ why: 'x' }, 1, '用户不存在'))
    await expect(store.actions.getUserInfo()).rejects.toEqual({ why: 'x' })
    expect(twin.lastToast()?.title).toBe('用户不存在')
    expect(store.state.userInfo.id).toBe(7)

    twin.serve('users/queryUser', () => new Error('request:fail abort'))
    await expect(store.actions.getUserInfo()).rejects.toThrow()
    expect(twin.lastToast()?.title).toBe('request:fail abort')
  })
})

describe('logging out', () => {
  beforeEach(async () => {
    store.mutations.setToken('tok')
    store.mutations.login({ id: 1, hasMobile: 1 })
    store.mutations.setMyWallet({ balance: 3 })
    store.mutations.setUserChargeStatus({ id: 9 })
    twin.setStorage('myWallet', { balance: 3 })
  })

  it('"退出登录" asks nothing, removes the token but keeps the stored wallet, and relaunches to login', async () => {
    twin.serve('users/logout', reply(null))
    await store.actions.logout()
    await flushPromises()
    expect(twin.modals).toEqual([])
    expect(twin.getStorage('token')).toBeUndefined()
    expect(twin.getStorage('myWallet')).toEqual({ balance: 3 })
    expect(store.state.userInfo).toEqual({})
    expect(store.state.myWallet).toEqual({})
    expect(store.state.userChargeStatus).toEqual({ id: 9 })
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
  })

  it('a refused logout shows msg and leaves the user logged in', async () => {
    twin.serve('users/logout', reply(null, 1, '稍后再试'))
    await expect(store.actions.logout()).rejects.toMatchObject({ code: 1 })
    expect(twin.lastToast()?.title).toBe('稍后再试')
    expect(twin.getStorage('token')).toBe('tok')
    expect(twin.nav).toEqual([])
  })

  it.each([
    [true, 1, undefined],
    [false, 0, 'tok'],
  ])('"注销" confirmed=%s sends %i requests', async (confirm, sent, token) => {
    twin.serve('users/logout', reply(null))
    twin.answerModal(confirm)
    await store.actions.logoutHimt()
    await flushPromises()
    expect(twin.modals).toEqual([{ title: '提示', content: '是否注销账号', confirmText: '确定', cancelText: '取消' }])
    expect(twin.sent('users/logout')).toHaveLength(sent)
    expect(twin.getStorage('token')).toBe(token)
  })
})

describe('ensureWallet', () => {
  it('loads the wallet once, for the first screen that shows the balance', async () => {
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 100 })))
    ensureWallet()
    await flushPromises()
    ensureWallet()
    await flushPromises()
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(store.state.myWallet.balance).toBe(100)
  })
})
