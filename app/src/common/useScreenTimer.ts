/**
 * A one-shot timer owned by a screen: starting it again replaces the wait
 * under way, and leaving the screen (unload or unmount) cancels it, so nothing
 * fires for a screen that is gone.
 */
import { onBeforeUnmount } from 'vue'
import { onPullDownRefresh, onUnload, platform } from '@/platform'

export function useScreenTimer() {
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function start(ms: number, fire: () => void) {
    cancel()
    timer = setTimeout(() => {
      timer = null
      fire()
    }, ms)
  }

  onUnload(cancel)
  onBeforeUnmount(cancel)
  return { start, cancel }
}

/** how long the pull-down spinner stays, whether or not the replies have come */
export const PULL_STOP_MS = 1000

/**
 * Pull-down refresh of a screen: its own refresh runs, and the spinner stops
 * `PULL_STOP_MS` after the latest pull.
 */
export function usePullDown(refresh: () => void) {
  const stopTimer = useScreenTimer()
  onPullDownRefresh(() => {
    refresh()
    stopTimer.start(PULL_STOP_MS, () => platform.stopPullDownRefresh())
  })
}
