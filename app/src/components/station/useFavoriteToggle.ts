/**
 * The favourite toggle of a station: taps within 200 ms of each other act
 * once, when the last wait ends; the request follows the flag at that moment.
 * Only a success flips the flag and says so.
 */
import type { Ref } from 'vue'
import http from '@/common/httpRequest'
import { useScreenTimer } from '@/common/useScreenTimer'
import { platform } from '@/platform'
import { present } from './stationRow'

export const FAVORITE_WAIT_MS = 200

export function useFavoriteToggle(favorite: Ref<boolean>, stationId: () => number | string | undefined) {
  const wait = useScreenTimer()

  async function send() {
    const id = stationId()
    if (!present(id)) {
      platform.showToast({ title: '电站id有误', icon: 'none' })
      return
    }
    const removing = favorite.value
    let res
    try {
      res = await http.post(removing ? 'favorite/delete' : 'favorite/add', { stationId: Number(id) })
    } catch {
      return
    }
    if (res.code !== 0) return
    platform.showToast({ title: removing ? '已取消收藏' : '已收藏', icon: 'none' })
    favorite.value = !removing
  }

  return { toggle: () => wait.start(FAVORITE_WAIT_MS, () => void send()) }
}
