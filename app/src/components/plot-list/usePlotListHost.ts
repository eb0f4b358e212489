/**
 * What a screen that is all station list does for it: the first page once the
 * list is in place, a pull for page 1 again, the bottom for the next page.
 */
import { onMounted, ref } from 'vue'
import { usePullDown } from '@/common/useScreenTimer'
import { onReachBottom } from '@/platform'
import type plotList from './plot-list.vue'

export function usePlotListHost() {
  const list = ref<InstanceType<typeof plotList> | null>(null)
  onMounted(() => {
    void list.value?.getLocation()
  })
  usePullDown(() => void list.value?.refresh())
  onReachBottom(() => {
    void list.value?.more()
  })
  return list
}
