/**
 * The region picker's state machine: three linked columns (province, city,
 * district) filled from the server, a selection of three column indexes,
 * and the first fill that finds an edited address's regions by their ids.
 * Column changes the user makes are merged over 500 ms. A newer load makes
 * the replies of an older one meaningless: they are dropped, so a slow
 * reply can never fill a column under a province chosen since.
 */
import { ref } from 'vue'
import type { Region } from '@contract/common'
import http, { showTransportFailure } from '@/common/httpRequest'
import { useScreenTimer } from '@/common/useScreenTimer'
import { platform } from '@/platform'
import { newestWins } from '@/common/newestWins'

/** One entry of a picker column. */
export interface RegionEntry {
  text: string
  value: number | string
}

export interface AreaData {
  pd: RegionEntry
  cd: RegionEntry
  ad: RegionEntry
}

export const CHANGE_DELAY_MS = 500
const FAILURE = ['省份数据错误', '市数据错误', '区数据错误'] as const

export interface RegionPickerInput {
  /** the host's selection: indexes, or ids when `isIdData` */
  value: () => readonly (number | string)[]
  isIdData: () => boolean
  emitArea: (area: AreaData) => void
}

export function useRegions(input: RegionPickerInput) {
  const columns = [ref<RegionEntry[]>([]), ref<RegionEntry[]>([]), ref<RegionEntry[]>([])] as const
  /** column indexes; empty until the provinces first arrive */
  const selection = ref<number[]>([])
  const open = ref(false)
  let firstFill = true
  const columnReplies = newestWins()
  /** the latest indexes the columns reported while the delay runs */
  let reported: number[] = []
  const delay = useScreenTimer()

  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  /** an index inside the column, else its first entry */
  const inColumn = (col: number, index: unknown) => {
    const n = Number(index)
    return Number.isInteger(n) && n >= 0 && n < columns[col].value.length ? n : 0
  }
  const entry = (col: number) => columns[col].value[inColumn(col, selection.value[col])]

  function raise() {
    const [pd, cd, ad] = [entry(0), entry(1), entry(2)]
    if (pd && cd && ad) input.emitArea({ pd, cd, ad })
  }

  /** the entries of one column, or null after telling why there are none */
  async function fetchColumn(col: 0 | 1 | 2, parent?: number | string): Promise<RegionEntry[] | null> {
    let res
    try {
      res = col === 0 ? await http.post('common/getAllProvince') : await http.post(`common/getArea/${parent ?? ''}`)
    } catch (e) {
      showTransportFailure(e)
      return null
    }
    const list = res.code === 0 && Array.isArray(res.data) ? (res.data as Region[]) : []
    if (list.length === 0) {
      toast(FAILURE[col])
      return null
    }
    return list.map((r) => ({ text: String(r.name), value: r.id }))
  }

  /** the entry of an edited address in a column, by its id, while the first fill is under way */
  const idIndex = (col: number, list: RegionEntry[]) =>
    input.isIdData() && firstFill ? list.findIndex((r) => String(r.value) === String(input.value()[col])) : -1

  /**
   * Fills a column and keeps its selected index inside it. An id not found
   * leaves the index as it was (the first entry when it was none of this column).
   */
  function fill(col: 0 | 1 | 2, list: RegionEntry[], resolve: boolean): boolean {
    columns[col].value = list
    const at = resolve ? idIndex(col, list) : -1
    selection.value[col] = at >= 0 ? at : inColumn(col, selection.value[col])
    return at >= 0
  }

  async function loadDistricts(current: () => boolean) {
    const list = await fetchColumn(2, entry(1)?.value)
    if (!current() || !list) return
    fill(2, list, false)
    raise()
    if (fill(2, list, true)) {
      raise()
      firstFill = false
    }
  }

  async function loadCities(current: () => boolean) {
    const list = await fetchColumn(1, entry(0)?.value)
    if (!current() || !list) return
    fill(1, list, true)
    await loadDistricts(current)
  }

  async function loadProvinces() {
    const current = columnReplies.ask()
    const list = await fetchColumn(0)
    if (!current() || !list) return
    if (selection.value.length === 0) selection.value = [0, 0, 0]
    fill(0, list, true)
    await loadCities(current)
  }

  /** the columns' new indexes, once the delay has ended or at once while closed */
  function apply(next: number[]) {
    const [p, c, d] = next.map(Number) as [number, number, number]
    const [sp, sc] = selection.value
    if (p !== sp) {
      selection.value = [p, 0, 0]
      void loadCities(columnReplies.ask())
    } else if (c !== sc) {
      selection.value = [p, c, 0]
      void loadDistricts(columnReplies.ask())
    } else if (d !== selection.value[2]) {
      selection.value = [p, c, d]
      raise()
    }
  }

  function columnsChanged(indexes: number[]) {
    if (!open.value) {
      selection.value = [...indexes]
      delay.start(CHANGE_DELAY_MS, () => void loadProvinces())
      return
    }
    reported = [...indexes]
    delay.start(CHANGE_DELAY_MS, () => apply(reported))
  }

  function show() {
    open.value = true
  }
  function close() {
    open.value = false
    delay.cancel()
  }
  function confirm() {
    raise()
    close()
  }

  /** the host's new selection: taken while the first fill is still to be done */
  function valueChanged(next: readonly (number | string)[], prev: readonly (number | string)[] | undefined) {
    if (!firstFill || next[0] === prev?.[0]) return
    selection.value = next.map((v) => Number(v))
    void loadProvinces()
  }

  return { columns, selection, open, loadProvinces, columnsChanged, valueChanged, show, close, confirm }
}
