/**
 * The station detail's data: the station and its guns, loaded when the
 * screen opens with an `id` and again every 5 s from its first show for as
 * long as it is open (also while other screens lie on top: a user coming back
 * from charge setup sees the gun taken at once), and on a pull of the gun
 * area, whose indicator drops 1000 ms after the pull.
 */
import { ref, shallowRef } from 'vue'
import http from '@/common/httpRequest'
import { usePaginator } from '@/common/usePaginator'
import { PULL_STOP_MS, useScreenTimer } from '@/common/useScreenTimer'
import { onLoad, onShow } from '@/platform'
import type { ReplyOf } from '@contract/index'
import type { PileGunRow } from './stationRow'

export type StationDetail = ReplyOf<'station/detail'>

export const REFRESH_MS = 5000
export const GUN_PAGE_SIZE = 200

export function useStationDetail() {
  const stationId = ref('')
  const distance = ref('')
  const detail = shallowRef<Partial<StationDetail>>({})
  /** set from every detail; the favourite toggle flips it in between */
  const favorite = ref(false)
  // Until the first reply the screen knows nothing to show: no address, no
  // favourite, no guns. It shows their places loading instead of empty
  // captions and a "收藏" that may be false.
  const detailIn = ref(false)
  const gunsIn = ref(false)
  const refresh = useScreenTimer()
  const pullStop = useScreenTimer()
  const pulling = ref(false)
  // a pull while one runs is ignored; it ends when the indicator is back at rest
  let pullRunning = false

  const guns = usePaginator<PileGunRow>(
    (currentPage, pageSize) => http.post('pile/list', { currentPage, pageSize, data: { stationId: Number(stationId.value) } }),
    { pageSize: GUN_PAGE_SIZE },
  )

  async function loadDetail() {
    let res
    try {
      res = await http.post('station/detail', { id: Number(stationId.value) })
    } catch {
      return
    }
    // a refusal is an answer too: what there is to show is all there will be
    detailIn.value = true
    if (res.code !== 0 || !res.data || typeof res.data !== 'object') return
    detail.value = res.data
    favorite.value = Number(res.data.isFavorite) === 1
  }

  function reload() {
    if (!stationId.value) return
    void guns.refresh().then((res) => {
      if (res) gunsIn.value = true
    })
    void loadDetail()
  }

  function pull() {
    if (pullRunning) return
    pullRunning = true
    pulling.value = true
    reload()
    pullStop.start(PULL_STOP_MS, () => (pulling.value = false))
  }

  /** the pull area's indicator state: back at rest ends the pull */
  function pullSettled(status: string) {
    if (status === 'normal' && !pulling.value) pullRunning = false
  }

  onLoad((query) => {
    stationId.value = query?.id ?? ''
    distance.value = query?.distance ?? ''
    // without a station nothing will come
    if (!stationId.value) detailIn.value = gunsIn.value = true
    reload()
  })

  // one refresh timer per screen, however often it is shown again
  onShow(() => {
    if (!refresh.running && stationId.value) refresh.repeat(REFRESH_MS, reload)
  })

  return { stationId, distance, detail, detailIn, favorite, guns, gunsIn, pulling, pull, pullSettled }
}
