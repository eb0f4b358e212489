/**
 * The shared state store: the few records many screens show at once. The
 * login token lives in storage, where the HTTP client reads it; the user
 * record, the wallet and a running charge are kept there too as last shown, so
 * a phone that cannot reach the server at start-up still shows who it is, what
 * the wallet held and that a charge runs, marked as not current (`stale`),
 * instead of zeros. Each reply simply replaces its field, so when two loads of
 * the same record overlap the last reply to arrive wins.
 */
import { reactive, readonly } from 'vue'
import type { ApiPath, ApiResponse, ReplyOf } from '@contract/index'
import http, { showTransportFailure, type PathArg } from '@/common/httpRequest'
import { platform } from '@/platform'

/** The contract's reply type at a path, or the given shape while the path is not in the contract. */
type ReplyAt<P extends string, Fallback> = P extends ApiPath ? ReplyOf<P> : Fallback

export type UserInfo = ReplyAt<'users/queryUser', { hasMobile?: number; userType?: number; isMaster?: number; nickName?: string; img?: string; mobile?: string; userLevel?: number }>
export type MyWallet = ReplyAt<
  'wallet/myWallet',
  { balance?: number; rewardsBalance?: number; integral?: number; lanjingCoin?: number; canExchangeLanjingCoin?: number; signCard?: number; memberId?: string | number }
>
export type UserChargeStatus = ReplyAt<'chargeOrder/userChargeStatus', { id?: number | string; chargeStatus?: number; startTime?: number }>
export type SingState = ReplyAt<'sign/todayStatus', boolean>

/** A record the server may not have filled yet: every field may be absent. */
type Loose<T> = T extends object ? Partial<T> & Record<string, unknown> : T

export interface StoreState {
  userInfo: Loose<UserInfo>
  myWallet: Loose<MyWallet>
  userChargeStatus: Loose<UserChargeStatus>
  singState: SingState | boolean
  contactNo: string
  /** what is shown was kept from an earlier visit: the server could not be reached to confirm it */
  stale: boolean
}

const initial = (): StoreState => ({ userInfo: {}, myWallet: {}, userChargeStatus: {}, singState: false, contactNo: '', stale: false })

const state = reactive<StoreState>(initial()) as StoreState

const TOKEN_KEY = 'token'
const WALLET_KEY = 'myWallet'
const USER_KEY = 'userInfo'
/** a running charge, kept while it runs (the first paint reads it too) */
export const CHARGE_KEY = 'userChargeStatus'
const LOGIN_PAGE = 'pages/login/login'

const ask = <R>(path: string) => http.post(path as PathArg) as Promise<ApiResponse<R>>

/**
 * The loads start-up began, while they are under way: the first screen asks
 * for the same records as it opens, and joins them instead of sending each
 * request twice.
 */
const startLoads = new Map<string, Promise<unknown>>()
let started: Promise<void> = Promise.resolve()

function joinStart<T>(key: string, load: () => Promise<T>): Promise<T> {
  return (startLoads.get(key) as Promise<T> | undefined) ?? load()
}

/** Never settles: the caller's continuation does not run, as for a refused reload. */
const never = <T>() => new Promise<T>(() => {})

const toast = (title: unknown) => platform.showToast({ title: String(title ?? ''), icon: 'none' })

const asRecord = <T>(v: unknown): Loose<T> => (v && typeof v === 'object' ? v : {}) as Loose<T>

/** a charge status that names a charge under way */
const isRunning = (s: { id?: unknown }) => s.id !== undefined && s.id !== null && s.id !== '' && s.id !== 0

function forget(key: string): void {
  try {
    platform.removeStorage(key)
  } catch {
    // a storage that cannot remove: the next reply overwrites it
  }
}

/** a load that got no reply leaves what was kept on the screen, marked as not current */
function unconfirmed(): void {
  if (Object.keys(state.userInfo).length || Object.keys(state.myWallet).length) state.stale = true
}

const mutations = {
  setToken(token: string | null | undefined): void {
    // a new login may be someone else's (a refused token relaunches to login
    // without a logout): what was kept of the last user is not shown to it
    if ((token ?? '') !== (platform.getStorage<unknown>(TOKEN_KEY) ?? '')) for (const key of [USER_KEY, CHARGE_KEY]) forget(key)
    // written at once, before the next request can start, since the client reads storage per call
    platform.setStorage(TOKEN_KEY, token ?? '')
  },
  login(user: unknown): void {
    state.userInfo = asRecord<UserInfo>(user)
    platform.setStorage(USER_KEY, state.userInfo)
  },
  setContactNo(no: string | null | undefined): void {
    state.contactNo = no ?? ''
  },
  setMyWallet(wallet: unknown): void {
    state.myWallet = asRecord<MyWallet>(wallet)
  },
  setSingState(v: SingState | boolean): void {
    state.singState = v
  },
  setUserChargeStatus(status: unknown): void {
    state.userChargeStatus = asRecord<UserChargeStatus>(status)
    // the phone remembers a charge while it runs, and forgets it when it has ended
    if (isRunning(state.userChargeStatus)) platform.setStorage(CHARGE_KEY, state.userChargeStatus)
    else forget(CHARGE_KEY)
  },
  /** Forgets the user and the token and opens the login screen with an empty page stack. */
  logout(): void {
    // the charge status, sign-in state, contact number and the stored wallet stay: screens reload them after the next login
    state.userInfo = {}
    state.myWallet = {}
    state.stale = false
    // the next login may be someone else's: nothing of this user is shown to it
    for (const key of [USER_KEY, CHARGE_KEY]) forget(key)
    forget(TOKEN_KEY)
    void platform.reLaunch(LOGIN_PAGE)
  },
}

// The loads behind the actions. Each settles once its reply is handled
// (undefined for a refusal, after its toast), so start-up can tell when a
// record is in; the actions keep their callers' promises as they always were.

/** A reply of code 0 is kept; a refusal shows `msg` and gives undefined; a transport failure rejects. */
async function loadKept<R>(path: string, keep: (data: R) => void): Promise<ApiResponse<R> | undefined> {
  let res: ApiResponse<R>
  try {
    res = await ask<R>(path)
  } catch (err) {
    unconfirmed()
    throw err
  }
  if (res.code !== 0) {
    toast(res.msg)
    return undefined
  }
  keep(res.data)
  return res
}

/** a transport failure too gives undefined */
const loadChargeStatus = () => loadKept<UserChargeStatus>('chargeOrder/userChargeStatus', mutations.setUserChargeStatus).catch(() => undefined)

const loadSingState = () => loadKept<SingState>('sign/todayStatus', mutations.setSingState)

const loadWallet = () =>
  loadKept<MyWallet>('wallet/myWallet', (data) => {
    platform.setStorage(WALLET_KEY, data ?? {})
    mutations.setMyWallet(data)
    state.stale = false
  })

async function loadUser(): Promise<UserInfo> {
  let res: ApiResponse<UserInfo>
  try {
    res = await ask<UserInfo>('users/queryUser')
  } catch (err) {
    unconfirmed()
    showTransportFailure(err)
    throw err
  }
  if (res.code !== 0) {
    toast(res.msg)
    throw res.data
  }
  mutations.login(res.data)
  state.stale = false
  return res.data
}

/** the number needs no login; a failure leaves the last one */
async function loadContactNo(): Promise<ApiResponse<string> | undefined> {
  let res: ApiResponse<string>
  try {
    res = (await http.getT('common/getContactNo')) as ApiResponse<string>
  } catch {
    return undefined
  }
  if (res.code === 0) mutations.setContactNo(String(res.data ?? ''))
  return res
}

const actions = {
  /**
   * Reloads the current charge. Resolves with the reply on code 0; on another
   * code shows `msg` and never settles; on a transport failure never settles.
   */
  async getUserChargeStatus(): Promise<ApiResponse<UserChargeStatus>> {
    return (await joinStart('userChargeStatus', loadChargeStatus)) ?? never()
  },

  /** Today's sign-in state. Code 0 resolves; another code shows `msg` and never settles; a transport failure rejects. */
  async getSingState(): Promise<ApiResponse<SingState>> {
    return (await joinStart('singState', loadSingState)) ?? never()
  },

  /** The wallet summary, also kept in storage "myWallet". Failures as for getSingState. */
  async getMyWalletData(): Promise<ApiResponse<MyWallet>> {
    return (await joinStart('myWallet', loadWallet)) ?? never()
  },

  /**
   * The user record. Resolves with it on code 0; on another code shows `msg`
   * and rejects with the reply's `data`; a transport failure rejects after
   * saying so once, in words (the client has already said it when offline).
   */
  getUserInfo(): Promise<UserInfo> {
    return joinStart('userInfo', loadUser)
  },

  /** The customer-service number, into `contactNo`. Resolves with the reply, or undefined when none came. */
  getContactNo(): Promise<ApiResponse<string> | undefined> {
    return joinStart('contactNo', loadContactNo)
  },

  /**
   * "退出登录": ends the token on the server, then forgets it here. A refusal
   * shows `msg` and rejects with the reply (the user stays in); a transport
   * failure changes nothing and never settles.
   */
  async logout(): Promise<ApiResponse<null>> {
    let res: ApiResponse<null>
    try {
      res = await ask<null>('users/logout')
    } catch {
      return never()
    }
    if (res.code !== 0) {
      toast(res.msg)
      throw res
    }
    // the caller hears of the success before the app relaunches
    queueMicrotask(() => mutations.logout())
    return res
  },

  /** "注销": asks first; "取消" sends nothing and resolves undefined. */
  async logoutHimt(): Promise<ApiResponse<null> | undefined> {
    const choice = await platform.showModal({ title: '提示', content: '是否注销账号', confirmText: '确定', cancelText: '取消' })
    if (!choice.confirm) return undefined
    return actions.logout()
  },
}

export const store = {
  /** read-only for screens: change it through the mutations and actions */
  state: readonly(state) as Readonly<StoreState>,
  mutations,
  actions,
}
export type Store = typeof store

/**
 * Start-up's load of the shared records, whichever screen opens first (a
 * reload reopens the screen that was on top, not the home tab that used to
 * load them). Without a login token only the service number is asked for:
 * the rest would only be refused.
 */
export function loadAtStart(): Promise<void> {
  const loads: [string, () => Promise<unknown>][] = [['contactNo', loadContactNo]]
  if (platform.getStorage('token')) {
    restoreKept()
    loads.push(['userInfo', loadUser], ['userChargeStatus', loadChargeStatus], ['myWallet', loadWallet], ['singState', loadSingState])
  }
  const settled = loads.map(([key, load]) => {
    const going = load()
    startLoads.set(key, going)
    const done = () => void startLoads.delete(key)
    return going.then(done, done)
  })
  started = Promise.all(settled).then(() => undefined)
  return started
}

/** What the phone showed last, until the server's replies replace it. */
function restoreKept(): void {
  const kept = <T>(key: string) => asRecord<T>(platform.getStorage<unknown>(key))
  if (!Object.keys(state.userInfo).length) state.userInfo = kept<UserInfo>(USER_KEY)
  if (!Object.keys(state.myWallet).length) state.myWallet = kept<MyWallet>(WALLET_KEY)
  if (!Object.keys(state.userChargeStatus).length) state.userChargeStatus = kept<UserChargeStatus>(CHARGE_KEY)
}

/** Settles once start-up's loads have, whatever they brought: what a screen must know before it decides. */
export const whenStarted = (): Promise<void> => started

/**
 * The user record for a decision: start-up's once it is in, or loaded now
 * when there is none (a start without a token, a load that failed).
 */
export async function knownUser(): Promise<StoreState['userInfo']> {
  await started
  if (Object.keys(state.userInfo).length === 0) {
    try {
      await actions.getUserInfo()
    } catch {
      // the store has shown why; the caller goes on with what is known
    }
  }
  return state.userInfo
}

/** userType 2 may run several charges and is never steered to a running one (the server may send it as text) */
export const isMultiCharger = (userType: unknown): boolean => Number(userType) === 2

/**
 * Loads the wallet summary unless a screen already has since start-up. A
 * screen that shows the balance and may be the first one opened (a reload, a
 * link) calls it, or it would read 0 whatever the wallet holds.
 */
export function ensureWallet(): void {
  if (state.myWallet.balance === undefined || state.stale) actions.getMyWalletData().catch(() => undefined)
}

/** for tests: the store as at start-up */
export function resetStore(): void {
  Object.assign(state, initial())
  startLoads.clear()
  started = Promise.resolve()
}
