/**
 * The statistics screens' months: the tab's range asked once the tabs have
 * settled for 300 ms, the reply's months shown, a pull asking again. Only the
 * newest request may fill the list: an older range's late reply would show
 * the wrong months.
 */
import { ref } from 'vue'
import type { ApiResponse } from '@contract/index'
import type { MonthStatistic } from '@contract/chargeOrder'
import { usePullDown, useScreenTimer } from '@/common/useScreenTimer'
import { onLoad, platform } from '@/platform'

export const STAT_TABS = [
  { title: '本月', monthNum: 1 },
  { title: '近3个月', monthNum: 3 },
  { title: '近6个月', monthNum: 6 },
  { title: '近12个月', monthNum: 12 },
] as const

const TAB_WAIT_MS = 300

/** Asks for the months of a range; `query` is the screen's, as it was opened. */
export type AskMonths = (monthNum: number, query: Record<string, string>) => Promise<ApiResponse<MonthStatistic[]>>

export function useMonthStats(ask: AskMonths) {
  const active = ref(0)
  const monthNum = ref<number>(1)
  const list = ref<MonthStatistic[]>([])
  /** a load has ended: an empty list may now say so */
  const loaded = ref(false)
  const tabWait = useScreenTimer()
  let latest = 0
  let query: Record<string, string> = {}

  async function load() {
    const mine = ++latest
    let res
    try {
      res = await ask(monthNum.value, query)
    } catch {
      if (mine === latest) loaded.value = true
      return
    }
    if (mine !== latest) return
    if (res.code !== 0) return platform.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    list.value = Array.isArray(res.data) ? res.data : []
    loaded.value = true
  }

  onLoad((q) => {
    query = q ?? {}
    void load()
  })

  /** quick changes of the tab merge into one request, for the tab the user stopped at */
  function onTab(index: number) {
    monthNum.value = STAT_TABS[index]?.monthNum ?? 1
    tabWait.start(TAB_WAIT_MS, () => void load())
  }

  usePullDown(() => void load())

  return { active, list, loaded, onTab }
}
