import { defineComponent, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions } from '../types'
import { mountOverlay } from './mount'

/** resolves with the chosen item's index; rejects when the sheet is cancelled or dismissed */
export function openActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    let chosen = -1
    let remove = () => {}
    const Sheet = defineComponent(() => {
      const show = ref(true)
      return () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name })),
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => (chosen = index),
          onClosed: () => {
            remove()
            if (chosen >= 0) resolve({ tapIndex: chosen })
            else reject(new Error('showActionSheet:fail cancel'))
          },
        })
    })
    remove = mountOverlay(Sheet)
  })
}
