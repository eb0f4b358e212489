/*
 * Runs the shared store against a scripted twin of the platform: a test scripts replies, calls an
 * action or mutation, then reads the state, the phone's storage, toasts, modals, navigation and
 * sent requests. The twin and the store are shared by the whole file, so the first hook renews
 * both before a test; the hooks inside a describe run after it and add a login or replies on top.
 * useTwin also stores a token, so a test of a logged-out phone has to remove it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reply, useTwin } from '../../test/screen'
import { dataOf } from '../../test/records'
import type { Twin } from '@/platform/twin'
import { NO_NETWORK_TEXT } from '@/common/httpRequest'
import { ensureWallet, knownUser, loadAtStart, resetStore, store, whenStarted } from '.'

let twin: Twin
beforeEach(() => {
  twin = useTwin()
  resetStore()
})

/** A reply the test releases when it wants, to put replies out of order. */
function held() {
  // Resolvers are kept in the order the requests came in, so release(1, v) answers the second
  // request while the first still waits. The index must belong to a request already sent: before
  // that there is no gate to call and release throws.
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
    // Both requests have to reach the twin before a release, or their gates do not exist yet.
    await flushPromises()
    // The second request is answered first, with startTime 2000, and the first request last, with
    // 1000. The state ends on id 1, so arrival decides, not the order of asking or the newer
    // startTime.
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
    // The finally would flip the flag on success and on rejection alike, so false after the flush
    // means still pending. Awaiting this call would hang the test.
    void store.actions.getMyWalletData().finally(() => (settled = true))
    await flushPromises()
    expect(settled).toBe(false)
    expect(twin.lastToast()?.title).toBe('钱包维护中')
    expect(store.state.myWallet).toEqual(wallet)
  })

  // Each row pairs an action with the path it requests; `as const` keeps the names literal, so
  // store.actions[action] and twin.serve accept them.
  it.each([
    ['getSingState', 'sign/todayStatus'],
    ['getMyWalletData', 'wallet/myWallet'],
  ] as const)('%s rejects on a transport failure without a toast', async (action, path) => {
    // An Error given back by the function fails the request itself, unlike a reply with code 1,
    // which is a refusal by the server.
    twin.serve(path, () => new Error('request:fail timeout'))
    await expect(store.actions[action]()).rejects.toThrow('timeout')
    expect(twin.toasts).toEqual([])
  })

  it('getUserInfo keeps the user and yields it; a refusal rejects with data and shows msg', async () => {
    const user = dataOf('users/queryUser', { id: 7, hasMobile: 1, userType: 1 })
    twin.serve('users/queryUser', reply(user))
    // This action yields the bare user record, while getMyWalletData above yields the envelope
    // with its code.
    expect(await store.actions.getUserInfo()).toEqual(user)
    expect(store.state.userInfo.hasMobile).toBe(1)

    // a refusal's data is handed on as it came
    twin.serveUnchecked('users/queryUser', reply({ why: 'x' }, 1, '用户不存在'))
    // The rejection value is the refusal's data itself, not an Error or the envelope, so a caller
    // that catches it finds no code or msg there.
    await expect(store.actions.getUserInfo()).rejects.toEqual({ why: 'x' })
    expect(twin.lastToast()?.title).toBe('用户不存在')
    // Id 7 comes from the first load; the refused reload must not clear it.
    expect(store.state.userInfo.id).toBe(7)

  })

  it.each([
    // [the phone's network, the toasts]: the platform's own words never reach the user
    ['wifi', [NO_NETWORK_TEXT]],
    ['none', [NO_NETWORK_TEXT]],
  ])('a user record that does not come (network %s) is told once, in words', async (network, toasts) => {
    twin.networkType = network
    twin.serve('users/queryUser', () => new Error('request:fail abort'))
    await expect(store.actions.getUserInfo()).rejects.toThrow()
    // The whole list is compared, so a second toast fails the test as surely as one that shows
    // 'request:fail abort'.
    expect(twin.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('logging out', () => {
  // Fills the state and the storage with a user, a wallet and a charge, so that each test can tell
  // what logging out removes from what it leaves.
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
    // the next login may be someone else's: the kept user and charge go
    expect(twin.getStorage('userInfo')).toBeUndefined()
    expect(twin.getStorage('userChargeStatus')).toBeUndefined()
    expect(twin.nav).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
  })

  it('a refused logout shows msg and leaves the user logged in', async () => {
    twin.serve('users/logout', reply(null, 1, '稍后再试'))
    // Here the rejection carries the code, unlike a refused getUserInfo, which rejects with the
    // data alone.
    await expect(store.actions.logout()).rejects.toMatchObject({ code: 1 })
    expect(twin.lastToast()?.title).toBe('稍后再试')
    expect(twin.getStorage('token')).toBe('tok')
    expect(twin.nav).toEqual([])
  })

  // A row holds the answer to the modal, the number of logout requests and the token left:
  // confirming sends 1 and removes the token, cancelling sends 0 and keeps 'tok'.
  it.each([
    [true, 1, undefined],
    [false, 0, 'tok'],
  ])('"注销" confirmed=%s sends %i requests', async (confirm, sent, token) => {
    twin.serve('users/logout', reply(null))
    // The answer is set beforehand because the modal opens inside logoutHimt. The await after it
    // also shows that the action resolves when the user cancels.
    twin.answerModal(confirm)
    await store.actions.logoutHimt()
    await flushPromises()
    expect(twin.modals).toEqual([{ title: '提示', content: '是否注销账号', confirmText: '确定', cancelText: '取消' }])
    expect(twin.sent('users/logout')).toHaveLength(sent)
    expect(twin.getStorage('token')).toBe(token)
  })
})

describe('what the phone showed last', () => {
  const noReply = () => new Error('request:fail timeout')

  it('is kept as it arrives, and a charge only while it runs', async () => {
    twin.setStorage('token', 'tok')
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 7, nickName: '阿岚' })))
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 88 })))
    twin.serve('chargeOrder/userChargeStatus', reply(dataOf('chargeOrder/userChargeStatus', { id: 9, chargeStatus: 1, startTime: 1_700_000_000_000 })))
    await loadAtStart()
    expect(twin.getStorage('userInfo')).toMatchObject({ id: 7, nickName: '阿岚' })
    expect(twin.getStorage('myWallet')).toMatchObject({ balance: 88 })
    expect(twin.getStorage('userChargeStatus')).toMatchObject({ id: 9, startTime: 1_700_000_000_000 })
    // the charge has ended: the phone forgets it
    twin.serve('chargeOrder/userChargeStatus', reply(dataOf('chargeOrder/userChargeStatus', { id: undefined, chargeStatus: 0 })))
    // With chargeStatus 0 and no id the stored copy is removed; the earlier reply, id 9 with
    // chargeStatus 1, had put it there.
    await store.actions.getUserChargeStatus()
    expect(twin.getStorage('userChargeStatus')).toBeUndefined()
  })

  it('stands in, marked not current, while the server cannot be reached, and the first replies confirm it', async () => {
    // Storage is filled before loadAtStart, which is what brings the kept records into the state.
    twin.setStorage('token', 'tok')
    twin.setStorage('userInfo', { id: 7, nickName: '阿岚', mobile: '13800138000', userLevel: 2 })
    twin.setStorage('myWallet', { balance: 100 })
    twin.setStorage('userChargeStatus', { id: 9, chargeStatus: 1, startTime: 1_700_000_000_000 })
    // With these four loads failing, the user, wallet and charge seen in the state can only come
    // from storage.
    for (const path of ['users/queryUser', 'wallet/myWallet', 'chargeOrder/userChargeStatus', 'sign/todayStatus'] as const) twin.serve(path, noReply)
    await loadAtStart()
    expect(store.state).toMatchObject({ userInfo: { nickName: '阿岚', userLevel: 2 }, myWallet: { balance: 100 }, userChargeStatus: { id: 9 }, stale: true })
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 7, nickName: '阿岚', userLevel: 3 })))
    await store.actions.getUserInfo()
    // One answered load is enough to end stale: userLevel goes from 2 to 3 while the wallet and
    // the charge have not been asked for again.
    expect(store.state).toMatchObject({ userInfo: { userLevel: 3 }, stale: false })
  })

  it('a new login forgets what was kept of the last user', () => {
    twin.setStorage('token', 'old')
    twin.setStorage('userInfo', { id: 7 })
    twin.setStorage('userChargeStatus', { id: 9 })
    // The mutation alone drops the stored user and charge; no request or login call is involved.
    store.mutations.setToken('new')
    expect([twin.getStorage('userInfo'), twin.getStorage('userChargeStatus'), twin.getStorage('token')]).toEqual([undefined, undefined, 'new'])
  })

  it('without a token nothing kept is shown', async () => {
    // useTwin has stored a token, so it must go first; the kept user then stays in storage without
    // reaching the state.
    twin.removeStorage('token')
    twin.setStorage('userInfo', { id: 7, nickName: '阿岚' })
    await loadAtStart()
    expect(store.state.userInfo).toEqual({})
  })
})

describe('ensureWallet', () => {
  it('loads the wallet once, for the first screen that shows the balance', async () => {
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 100 })))
    ensureWallet()
    await flushPromises()
    // Called after the first load has finished, so this covers a wallet already in the state, not
    // two overlapping calls.
    ensureWallet()
    await flushPromises()
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(store.state.myWallet.balance).toBe(100)
  })
})

describe('the start-up load', () => {
  // The order here gives counts() its positions: [1, 0, 0, 0, 0] means that only
  // common/getContactNo was requested.
  const SHARED = ['common/getContactNo', 'users/queryUser', 'chargeOrder/userChargeStatus', 'wallet/myWallet', 'sign/todayStatus'] as const
  const counts = () => SHARED.map((p) => twin.sent(p).length)

  // Successful replies for all five paths; a test that needs a refusal or a failure serves that
  // path again.
  beforeEach(() => {
    twin.serve('common/getContactNo', reply('0771-5550000'))
    twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 7, hasMobile: 1 })))
    twin.serve('chargeOrder/userChargeStatus', reply(dataOf('chargeOrder/userChargeStatus', { id: 9, chargeStatus: 1 })))
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 88 })))
    twin.serve('sign/todayStatus', reply(true))
  })

  it('fills every shared record for whichever screen opens first; a screen asking meanwhile joins it', async () => {
    twin.setStorage('token', 'tok')
    // Not awaited, so the five calls below run while start-up is still loading. Joining it leaves
    // one request per path; separate requests would make the counts 2.
    void loadAtStart()
    // the home tab's own loads as it opens
    void store.actions.getUserInfo()
    void store.actions.getUserChargeStatus()
    void store.actions.getMyWalletData()
    void store.actions.getSingState()
    void store.actions.getContactNo()
    await whenStarted()
    expect(counts()).toEqual([1, 1, 1, 1, 1])
    expect(store.state).toMatchObject({ contactNo: '0771-5550000', userInfo: { id: 7, hasMobile: 1 }, userChargeStatus: { id: 9 }, myWallet: { balance: 88 }, singState: true })
    // once in, a reload is a request of its own again
    await store.actions.getUserInfo()
    expect(twin.sent('users/queryUser')).toHaveLength(2)
  })

  it('without a token asks only for the service number', async () => {
    twin.removeStorage('token')
    await loadAtStart()
    expect(counts()).toEqual([1, 0, 0, 0, 0])
  })

  it('is over when every load is, refused or failed ones too', async () => {
    twin.setStorage('token', 'tok')
    twin.serve('chargeOrder/userChargeStatus', reply(null, 1, '系统繁忙'))
    twin.serve('wallet/myWallet', () => new Error('request:fail timeout'))
    let over = false
    // The callback runs only if the promise fulfils, so one load left pending, or a rejection
    // passed on, would keep `over` false.
    void loadAtStart().then(() => (over = true))
    await flushPromises()
    expect(over).toBe(true)
    expect(store.state.contactNo).toBe('0771-5550000')
  })

  it('a decision on the user waits for it, and loads it when start-up could not', async () => {
    twin.setStorage('token', 'tok')
    const h = held()
    twin.serve('users/queryUser', h.fn)
    void loadAtStart()
    let user: unknown
    void knownUser().then((u) => (user = u))
    await flushPromises()
    expect(user).toBeUndefined()
    // Gate 0 is start-up's own request. Its refusal makes knownUser ask again, and the flush after
    // it lets that second request open gate 1.
    h.release(0, reply(null, 1, '系统繁忙'))
    await flushPromises()
    // refused at start-up: asked again for the decision
    expect(twin.sent('users/queryUser')).toHaveLength(2)
    h.release(1, reply(dataOf('users/queryUser', { id: 7, hasMobile: 1 })))
    await flushPromises()
    expect(user).toMatchObject({ hasMobile: 1 })
  })
})
