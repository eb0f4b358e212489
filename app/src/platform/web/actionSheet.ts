import { defineComponent, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions } from '../types'
import { mountOverlay } from './mount'

/**
 * Resolves with the chosen item's index; rejects when the sheet is cancelled
 * or dismissed, the phone's back button too, which closes the sheet alone
 * (`closeOnBack`, the page stack's) and not the screen that opened it.
 */
export function openActionSheet(opts: ActionSheetOptions, closeOnBack?: (close: () => void) => () => void): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    let chosen = -1
    let remove = () => {}
    const Sheet = defineComponent(() => {
      const show = ref(true)
      const release = closeOnBack?.(() => (show.value = false))
      return () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name })),
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          onSelect: (_a: unknown, index: number) => (chosen = index),
          onClosed: () => {
            release?.()
            remove()
            if (chosen >= 0) resolve({ tapIndex: chosen })
            else reject(new Error('showActionSheet:fail cancel'))
          },
        })
    })
    remove = mountOverlay(Sheet)
  })
}
