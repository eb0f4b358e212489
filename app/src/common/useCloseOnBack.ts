/**
 * An overlay of a screen (a popup panel, a picker) that the phone's back
 * button closes, as a phone's own sheets close: without it the back button
 * would close the screen under the overlay, and with it what the screen holds
 * (a form half filled in). `close` is how the overlay closes on a back; by
 * default it is simply hidden.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { platform } from '@/platform'

export function useCloseOnBack(open: Ref<boolean>, close: () => void = () => (open.value = false)): void {
  let release: (() => void) | null = null
  const letGo = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return letGo()
      release ??= platform.closeOnBack(() => {
        // the back button has taken the overlay's place in the history already
        release = null
        close()
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(letGo)
}
