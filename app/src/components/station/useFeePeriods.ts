/**
 * The fee periods of the station detail, by fee tab: the first tab is DC
 * (elcType "2", also the bicycle sockets' only tab), the second AC ("1").
 * They load only after a quiet 500 ms, so flicking between tabs sends one
 * request; what the last reply brought stays shown until the next one.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import http from '@/common/httpRequest'
import { useScreenTimer } from '@/common/useScreenTimer'
import type { FeePeriod } from './stationRow'

export const FEE_WAIT_MS = 500

export function useFeePeriods(stationId: Ref<string>, bike: Ref<boolean>) {
  const periods = shallowRef<FeePeriod[]>([])
  /** a first reply has come: until then the table shows its rows loading */
  const periodsIn = ref(false)
  const feeTab = ref(0)
  const captions = computed(() => (bike.value ? ['自行车'] : ['直流', '交流']))
  const wait = useScreenTimer()

  async function load() {
    if (!stationId.value) return
    const elcType = bike.value || feeTab.value === 0 ? '2' : '1'
    let res
    try {
      res = await http.post('station/feeRule', { stationId: Number(stationId.value), elcType })
    } catch {
      return
    }
    periodsIn.value = true
    if (res.code === 0 && Array.isArray(res.data)) periods.value = res.data
  }

  /** (re)starts the quiet wait: the tab was opened or the fee tab changed */
  const schedule = () => wait.start(FEE_WAIT_MS, () => void load())

  function choose(i: number) {
    if (feeTab.value === i) return
    feeTab.value = i
    schedule()
  }

  /** a station that turned out to have fewer tabs keeps a tab it has */
  function fit() {
    if (feeTab.value >= captions.value.length) feeTab.value = 0
  }

  return { periods, periodsIn, feeTab, captions, schedule, choose, fit }
}
