import { onBeforeUnmount } from 'vue'

/**
 * A long press on a row: a touch held for 600 ms, or the context menu a mouse
 * (or the browser's own long-press) opens. Android's browser fires its context
 * menu after a held touch as well, so that one is swallowed to act only once.
 */
export function useLongPress(act: () => void, ms = 600) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let firedByTouch = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(cancel)
  // event names as v-on's object form takes them
  return {
    touchstart() {
      cancel()
      firedByTouch = false
      timer = setTimeout(() => {
        timer = undefined
        firedByTouch = true
        act()
      }, ms)
    },
    touchend: cancel,
    touchmove: cancel,
    touchcancel: cancel,
    contextmenu(e: Event) {
      e.preventDefault()
      if (firedByTouch) {
        firedByTouch = false
        return
      }
      act()
    },
  }
}
