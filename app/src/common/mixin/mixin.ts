/**
 * Behaviour every screen shares: read access to the store's records, the
 * charge-status refresh (which may start the screen's charge timer) and the
 * shared charge button.
 */
import { computed, nextTick, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { platform } from '@/platform'
import { BIND_PHONE_DIALOG } from '@/common/charge/dialog'
import { isMultiCharger, knownUser, store, type UserChargeStatus } from '@/store'

/** What the `chargeTimer` component exposes. */
export interface ChargeTimerApi {
  init(startTime: number): void
}

/** A timer as a screen hands it over: its template ref's value, the ref itself, or a getter. */
export type TimerArg = MaybeRefOrGetter<ChargeTimerApi | null | undefined>

type ChargeStatusRecord = Partial<UserChargeStatus> & Record<string, unknown>

const BIND_PHONE_PAGE = 'packagesUser/pages/user/bindingPhone'
const PILE_NUMBER_PAGE = 'packagesUser/pages/index/charge'

export function usePageBehaviour() {
  const userInfo = computed(() => store.state.userInfo)
  const myWallet = computed(() => store.state.myWallet)
  const userChargeStatus = computed(() => store.state.userChargeStatus)
  const contactNo = computed(() => store.state.contactNo)
  /** this screen's copy of the last charge-status reply */
  const chargeStatus = ref<ChargeStatusRecord>({})
  /** the user has a charge and is steered to it (a user of type 2 never is), so charge buttons show it */
  const charging = computed(() => isPresent(userChargeStatus.value.id) && !isMultiCharger(userInfo.value.userType))

  /**
   * Reloads the user's charge. When one runs and the user is steered to it,
   * the screen's timer (if it has one) starts from the charge's start time,
   * after the redraw so a timer shown only while charging exists by then.
   */
  async function getUserChargeStatusData(timer?: TimerArg): Promise<void> {
    const res = await store.actions.getUserChargeStatus()
    if (res.code !== 0) return
    const status = (res.data && typeof res.data === 'object' ? res.data : {}) as ChargeStatusRecord
    chargeStatus.value = status
    if (!isPresent(status.id) || isMultiCharger(store.state.userInfo.userType)) return
    await nextTick()
    const t = toValue(timer)
    if (t && typeof t.init === 'function') t.init(Number(status.startTime))
  }

  /**
   * The charge button: bind a phone first, else reopen the running charge,
   * else look up a pile. It decides on the user and the charge start-up
   * loads: before they are in, a user with a bound phone would be asked to
   * bind one.
   */
  async function handleCharge(): Promise<void> {
    const user = await knownUser()
    if (!user.hasMobile) {
      const choice = await platform.showModal(BIND_PHONE_DIALOG)
      if (choice.confirm) await platform.navigateTo(BIND_PHONE_PAGE)
      return
    }
    const running = store.state.userChargeStatus.id
    if (isPresent(running) && !isMultiCharger(user.userType)) {
      await toendCharge(running)
      return
    }
    await platform.navigateTo(PILE_NUMBER_PAGE)
  }

  /** Opens the live-charge screen of an order; an empty id opens nothing. */
  async function toendCharge(id: unknown): Promise<void> {
    if (!isPresent(id)) return
    await platform.navigateTo(`pages/admin/endCharge?id=${encodeURIComponent(String(id))}`)
  }

  return { chargeStatus, charging, getUserChargeStatusData, handleCharge, toendCharge, userInfo, myWallet, userChargeStatus, contactNo }
}

function isPresent(v: unknown): v is string | number {
  return v !== undefined && v !== null && v !== ''
}
