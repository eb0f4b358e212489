/**
 * The live charge as a state machine: the order the screen follows, polled
 * every 10 s (30 s on DC or 60 s on other piles once current flows), re-read
 * every 3 s while the gun has not started (18 times, a budget of 180 s counted
 * in steps of 10 s), and the stop flow. Every timer is the screen's, so all of
 * them end with it; so does a loading indicator it put up.
 */
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import http from '@/common/httpRequest'
import { useScreenTimer } from '@/common/useScreenTimer'
import { buttonsForPlatform } from '@/common/charge/dialog'
import { flowingPeriod, orderStatus, ORDER_CHARGING, ORDER_WAITING } from '@/common/charge/order'
import { onLoad, onShow, onUnload, platform } from '@/platform'
import { store } from '@/store'
import type { ChargeOrderDetail } from '@contract/chargeOrder'

/** The charge clock as the live screen drives it (the `chargeTimer` component). */
export interface LiveClock {
  init(start: number): void
  initOne(start: number): void
  clear(): void
}

export const FIRST_PERIOD = 10000
export const WAIT_PERIOD = 3000
export const WAIT_BUDGET = 180000
export const HOME_AFTER_STOP = 1500
const HOME = 'pages/tabBar/home/home'

const hasStart = (o: Partial<ChargeOrderDetail>) => o.startTime !== undefined && o.startTime !== null && Number(o.startTime) > 0

export function useLiveOrder(clock: () => LiveClock | null | undefined) {
  const id = ref('')
  const detail = shallowRef<Partial<ChargeOrderDetail>>({})
  const qrGunNo = ref('')
  const gunState = ref<number>(ORDER_WAITING)
  /** this screen has stopped the charge */
  const isEnd = ref(false)
  /** the caller charges this order (not a station owner following a customer's) */
  const ownCharge = computed(() => Number(detail.value.isOwnCharge ?? 1) !== 0)

  const poll = useScreenTimer()
  const wait = useScreenTimer()
  const home = useScreenTimer()
  let period = FIRST_PERIOD
  // the start-wait timer is made at most once in the screen's life
  let waitCreated = false
  let waitUsed = 0
  let stopping = false

  // the indicator is this screen's: one still up when the screen closes (the
  // gun never started) would otherwise hang over the screen below
  let indicatorUp = false
  const showIndicator = (title: string) => {
    indicatorUp = true
    platform.showLoading({ title })
  }
  const hideIndicator = () => {
    indicatorUp = false
    platform.hideLoading()
  }

  const refreshWallet = () => void store.actions.getMyWalletData().catch(() => {})

  function restartPolling() {
    poll.repeat(period, () => {
      refreshWallet()
      void loadOrder(false)
    })
  }

  async function fetchOrder(): Promise<ChargeOrderDetail | undefined> {
    try {
      const res = await http.post('chargeOrder/detail', { id: Number(id.value) })
      if (res.code === 0 && res.data && typeof res.data === 'object') return res.data
    } catch {
      // the next poll tries again
    }
    return undefined
  }

  async function loadOrder(withIndicator: boolean) {
    if (withIndicator) showIndicator('充电状态加载中...')
    const d = await fetchOrder()
    if (!d) return hideIndicator()
    detail.value = d
    // once current flows the order changes slowly: poll less often, once per screen
    if (period === FIRST_PERIOD && Number(d.amp ?? 0)) {
      period = flowingPeriod(d.pileType)
      if (!isEnd.value) restartPolling()
    }
    qrGunNo.value = d.qrGunNo ?? ''
    gunState.value = orderStatus(d.status)
    // after this screen stopped the charge a late reply may still land: it
    // updates the values but must not wake the clock or the timers again
    if (isEnd.value) return hideIndicator()
    if (gunState.value === ORDER_CHARGING && hasStart(d)) {
      clock()?.init(Number(d.startTime))
      hideIndicator()
    } else if (gunState.value === ORDER_WAITING) {
      if (!waitCreated) startWaiting()
    } else {
      hideIndicator()
      if (hasStart(d)) {
        poll.cancel()
        clock()?.clear()
        clock()?.initOne(Number(d.startTime))
      }
    }
  }

  function startWaiting() {
    waitCreated = true
    // each re-read uses 10 s of the budget although they come 3 s apart:
    // 18 re-reads, and the timer ends at its 19th tick
    wait.repeat(WAIT_PERIOD, () => {
      if (waitUsed >= WAIT_BUDGET) return wait.cancel()
      void reReadOrder()
      waitUsed += FIRST_PERIOD
    })
  }

  /** only the state: the rest of the display stays as the last load left it */
  async function reReadOrder() {
    const d = await fetchOrder()
    if (!d || isEnd.value) return
    gunState.value = orderStatus(d.status)
    if (gunState.value === ORDER_CHARGING && hasStart(d)) {
      wait.cancel()
      clock()?.init(Number(d.startTime))
      hideIndicator()
    } else if (gunState.value !== ORDER_WAITING) {
      hideIndicator()
      if (hasStart(d)) clock()?.initOne(Number(d.startTime))
    }
  }

  async function stop() {
    if (isEnd.value || stopping) return
    void loadOrder(false)
    // read the platform now: the button order is the phone's, not the build's
    const dialog = buttonsForPlatform(platform.getSystemInfo().platform)
    const answer = await platform.showModal({ title: '提示', content: '确定要结束充电吗？', ...dialog.buttons })
    if (!dialog.agreed(answer) || isEnd.value || stopping) return
    showIndicator('充电关停中...')
    stopping = true
    let res
    try {
      res = await http.post('chargeOrder/stop', { id: Number(id.value), endReasons: '用户APP主动关停' })
    } catch {
      return
    } finally {
      hideIndicator()
      stopping = false
    }
    if (res.code !== 0) {
      platform.showToast({ title: `${res.msg}，请联系客服处理！`, icon: 'none', duration: 3000 })
      return
    }
    isEnd.value = true
    platform.showToast({ title: '已结束充电', icon: 'success' })
    poll.cancel()
    wait.cancel()
    clock()?.clear()
    home.start(HOME_AFTER_STOP, () => void platform.switchTab(HOME))
  }

  onLoad((q) => {
    id.value = q?.id ?? ''
    refreshWallet()
    void loadOrder(true)
  })

  onShow(() => {
    refreshWallet()
    if (!isEnd.value) restartPolling()
  })

  const dropIndicator = () => {
    if (indicatorUp) hideIndicator()
  }
  onUnload(dropIndicator)
  onBeforeUnmount(dropIndicator)

  return { detail, qrGunNo, gunState, isEnd, ownCharge, stop }
}
