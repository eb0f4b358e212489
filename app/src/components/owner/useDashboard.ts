/**
 * The dashboard's state and requests. The three kinds of figures (today's,
 * the range's and the period split) are each filled by the newest request of
 * their kind only: a reply for a station or range the owner has since left
 * must not show under the new choice.
 */
import { ref } from 'vue'
import type { ApiResponse } from '@contract/index'
import type { DayFigures, PeriodSplit, RangeFigures } from '@contract/platform'
import { takeAsked } from '@/common/firstData'
import http from '@/common/httpRequest'
import { useScreenTimer } from '@/common/useScreenTimer'
import { onLoad } from '@/platform'
import { chartOfSplit, initialChart, initialFlags, tapCustom, tapPreset, type PresetFlag, type RangeView } from './dashboard'

export const START_LABEL = '开始时间'
export const END_LABEL = '结束时间'
const PRESSED_MS = 1000

/**
 * Applies a reply with a record to the figures when it is still the newest of
 * its kind; failures leave them. `answered` is called when the newest request
 * has had its answer, whatever it was.
 */
function newestOnly(answered: () => void) {
  let latest = 0
  return async <T>(call: () => Promise<ApiResponse<T>>, apply: (data: T) => void) => {
    const mine = ++latest
    let res: ApiResponse<T>
    try {
      res = await call()
    } catch {
      if (mine === latest) answered()
      return
    }
    if (mine !== latest) return
    answered()
    if (res.code === 0 && res.data && typeof res.data === 'object') apply(res.data)
  }
}

/**
 * What has not been answered yet since the screen opened: until then its
 * place shows that it is on its way, not the initial figures, which are
 * what stays when the answer is a refusal or never comes.
 */
export interface Waiting {
  stations: boolean
  today: boolean
  totals: boolean
  split: boolean
}

type Asks = 'platform/userStations' | 'platform/curDaystatistics' | 'platform/accumulateChargeStatistics' | 'platform/fengpingguRate'

/** The answer the page's script had for the same request when it painted this screen, or the server's own. */
async function ask<P extends Asks>(path: P, body?: Parameters<typeof http.post<P>>[1]) {
  return (await takeAsked(path, body ?? {})) ?? http.post(path, body)
}

export function useDashboard() {
  const range = ref<{ value: number; text: string }[]>([])
  const stationId = ref<number | ''>('')
  const tabIndex = ref(1)
  const tabIndex2 = ref(1)
  const view = ref<RangeView>({ flags: initialFlags(), hideTime: true })
  const anyDate = ref(START_LABEL)
  const endDate = ref(END_LABEL)
  const curDaystatistics = ref<Partial<DayFigures>>({ totalAmt: 0, totalDegree: 0, totalElectricityFee: 0, totalServiceFee: 0 })
  const mothData = ref<Partial<RangeFigures>>({})
  const fengpingguRate = ref<Partial<PeriodSplit>>({})
  const chartData = ref(initialChart())
  const pressed = ref(false)
  const pressTimer = useScreenTimer()
  const waiting = ref<Waiting>({ stations: true, today: true, totals: true, split: true })

  const today = newestOnly(() => (waiting.value.today = false))
  const totals = newestOnly(() => (waiting.value.totals = false))
  const split = newestOnly(() => (waiting.value.split = false))

  const applySplit = (d: PeriodSplit) => {
    fengpingguRate.value = d
    chartData.value = chartOfSplit(d)
  }

  function loadToday() {
    void today(() => ask('platform/curDaystatistics', { stationId: stationId.value }), (d) => (curDaystatistics.value = d))
  }

  function loadMonths() {
    void totals(() => ask('platform/accumulateChargeStatistics', { monthNum: tabIndex.value, stationId: stationId.value }), (d) => (mothData.value = d))
    void split(() => ask('platform/fengpingguRate', { monthNum: tabIndex2.value, stationId: stationId.value }), applySplit)
  }

  function loadCustom() {
    const body = { queryStartTime: anyDate.value, queryEndTime: endDate.value, stationId: stationId.value }
    void totals(() => ask('platform/accumulateChargeStatistics', body), (d) => (mothData.value = d))
    void split(() => ask('platform/fengpingguRate', body), applySplit)
  }

  onLoad(async () => {
    let res
    try {
      res = await ask('platform/userStations')
    } catch {
      // without the owner's stations nothing can be asked for a station: the initial figures stay
      waiting.value = { stations: false, today: false, totals: false, split: false }
      return
    }
    waiting.value.stations = false
    if (res.code === 0 && Array.isArray(res.data) && res.data.length) {
      stationId.value = res.data[0]!.id
      range.value.push(...res.data.map((st) => ({ value: st.id, text: st.stationName })))
    }
    loadToday()
    loadMonths()
  })

  /** another station: today and the preset months again; a custom range queried before is not reused */
  function chooseStation(value: number) {
    stationId.value = value
    loadToday()
    loadMonths()
  }

  function tapMonths(flag: PresetFlag, months: number) {
    tabIndex.value = months
    tabIndex2.value = months
    loadMonths()
    view.value = tapPreset(view.value, flag)
  }

  function toggleCustom() {
    view.value = tapCustom(view.value)
  }

  function query() {
    loadCustom()
    pressed.value = true
    pressTimer.start(PRESSED_MS, () => (pressed.value = false))
  }

  return { range, stationId, tabIndex, tabIndex2, view, anyDate, endDate, curDaystatistics, mothData, fengpingguRate, chartData, pressed, waiting, chooseStation, tapMonths, toggleCustom, query }
}
