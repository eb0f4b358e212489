/**
 * Charge setup as a state machine: the gun's station and prices, its plans
 * and the wallet check load with the screen (the wallet check again at every
 * show); a chosen plan goes to the wallet dialog when the check refused, to the
 * value popup when it needs a value, to the introduction of balanced charging,
 * or straight to the order. One order request at a time.
 */
import { ref, shallowRef } from 'vue'
import http from '@/common/httpRequest'
import { CANCEL_COLOR, chargeDialogButtons, OK_COLOR, orderFromPlatform } from '@/common/charge/dialog'
import { BALANCED_INTRO, BALANCED_INTRO_TITLE, needsValue, PLAN_BALANCED } from '@/common/charge/plan'
import { onLoad, onShow, platform } from '@/platform'
import { store } from '@/store'
import type { ReplyOf } from '@contract/index'

export type GunDetail = ReplyOf<'station/detailV2'>
export type ChargePlan = ReplyOf<'station/chargeStrategy'>[number]

/** the wallet check's refusal that offers the recharge tab */
export const BALANCE_TOO_LOW = 100011

export function useChargeSetup() {
  const pileGunNo = ref('')
  const detail = shallowRef<Partial<GunDetail>>({})
  const plans = shallowRef<ChargePlan[]>([])
  const chosen = shallowRef<ChargePlan | null>(null)
  /** the chosen plan's type; the value typed for it is kept across plans, as the order sends it */
  const type = ref<number | null>(null)
  const value = ref('')
  const walletCode = ref(0)
  const walletMsg = ref('')
  const valueOpen = ref(false)
  let ordering = false

  const body = () => ({ qrGunNo: pileGunNo.value })

  async function loadDetail() {
    try {
      const res = await http.post('station/detailV2', body())
      if (res.code === 0 && res.data) detail.value = res.data
    } catch {
      // the card stays empty
    }
  }

  async function loadPlans() {
    try {
      const res = await http.post('station/chargeStrategy', body())
      if (res.code === 0 && Array.isArray(res.data)) plans.value = res.data
    } catch {
      // no tiles
    }
  }

  async function checkWallet() {
    try {
      const res = await http.post('wallet/isbalanceLow', body())
      walletCode.value = Number(res.code)
      walletMsg.value = res.msg ?? ''
    } catch {
      // the last known code stays
      platform.showToast({ title: '钱包检查有问题', icon: 'none' })
    }
  }

  async function choose(plan: ChargePlan) {
    chosen.value = plan
    const t = Number(plan.strategyType)
    type.value = t
    if (walletCode.value !== 0) return tellWallet()
    if (needsValue(t)) {
      valueOpen.value = true
      return
    }
    if (t === PLAN_BALANCED) {
      // swapped on every platform here, unlike the other charging dialogs
      const dialog = chargeDialogButtons(true)
      const answer = await platform.showModal({ title: BALANCED_INTRO_TITLE, content: BALANCED_INTRO, ...dialog.buttons })
      if (dialog.agreed(answer)) await start()
      return
    }
    await start()
  }

  async function start() {
    if (ordering) return
    ordering = true
    platform.showLoading({ title: '请求中...' })
    let res
    try {
      res = await http.post('chargeOrder/createOrder', {
        qrGunNo: pileGunNo.value,
        remark: '充电',
        orderFrom: orderFromPlatform(platform.getSystemInfo().platform),
        strategyType: type.value ?? 0,
        strategyValue: value.value,
      })
    } catch {
      return
    } finally {
      ordering = false
      platform.hideLoading()
    }
    if (res.code !== 0) return platform.showToast({ title: res.msg, icon: 'none' })
    await platform.navigateTo(`pages/admin/endCharge?id=${encodeURIComponent(String(res.data?.id ?? ''))}`)
  }

  // a low balance offers the recharge tab; any other refusal is only told
  async function tellWallet() {
    const low = walletCode.value === BALANCE_TOO_LOW
    const answer = await platform.showModal({
      title: '提示',
      content: walletMsg.value,
      confirmText: low ? '去充值' : '确定',
      confirmColor: OK_COLOR,
      cancelColor: CANCEL_COLOR,
    })
    if (low && answer.confirm) await platform.switchTab('pages/tabBar/category/category')
  }

  onLoad((q) => {
    pileGunNo.value = q?.pileGunNo ?? ''
    void loadDetail()
    void store.actions.getMyWalletData().catch(() => {})
    void loadPlans()
  })

  // coming back (from the station detail, or from the background) checks the wallet again
  onShow(() => void checkWallet())

  return { pileGunNo, detail, plans, chosen, type, value, walletCode, walletMsg, valueOpen, choose, start }
}
