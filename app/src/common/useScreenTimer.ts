/**
 * A timer owned by a screen: a wait that fires once (`start`) or a period
 * that fires until cancelled (`repeat`). It holds one of them at a time, so
 * starting again replaces what is under way, and leaving the screen (unload
 * or unmount) cancels it: nothing fires for a screen that is gone.
 */
import { onBeforeUnmount } from 'vue'
import { onPullDownRefresh, onUnload, platform } from '@/platform'

export interface ScreenTimer {
  /** fires once, `ms` from now */
  start(ms: number, fire: () => void): void
  /** fires every `ms` from now on */
  repeat(ms: number, fire: () => void): void
  cancel(): void
  /** whether a wait or a period is under way */
  readonly running: boolean
}

export function useScreenTimer(): ScreenTimer {
  let timeout: ReturnType<typeof setTimeout> | null = null
  let interval: ReturnType<typeof setInterval> | null = null

  function cancel() {
    if (timeout !== null) clearTimeout(timeout)
    if (interval !== null) clearInterval(interval)
    timeout = interval = null
  }

  onUnload(cancel)
  onBeforeUnmount(cancel)
  return {
    start(ms, fire) {
      cancel()
      timeout = setTimeout(() => {
        timeout = null
        fire()
      }, ms)
    },
    repeat(ms, fire) {
      cancel()
      interval = setInterval(fire, ms)
    },
    cancel,
    get running() {
      return timeout !== null || interval !== null
    },
  }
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
