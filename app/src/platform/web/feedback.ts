import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
// The styles by hand, without Vant's icon font (a large inline font the
// entry screen does not need): the toast's two icons are drawn below instead.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './toast.css'
import { isBlankToast } from '../texts'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

const glyph = (d: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36"><path d="${d}" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`)}`
const toastIcon: Partial<Record<string, string>> = { success: glyph('M8 19l7 7 13-15'), error: glyph('M10 10l16 16M26 10L10 26') }
const toastPlace = { top: 'top', center: 'middle', bottom: 'bottom' } as const

// Vant keeps one toast: a toast replaces a loading indicator, so hideLoading
// must only close what is still the loading indicator.
let loadingUp = false

export function showToast(opts: ToastOptions): void {
  if (isBlankToast(opts)) return
  loadingUp = false
  vantToast({
    message: opts.title,
    type: toastType[opts.icon ?? 'none'],
    icon: toastIcon[opts.icon ?? 'none'],
    duration: opts.duration ?? 1500,
    position: toastPlace[opts.position ?? 'center'],
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  if (!loadingUp) closeToast()
}

export function showLoading(opts: LoadingOptions = {}): void {
  loadingUp = true
  showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: opts.mask === true, loadingType: 'spinner' })
}

export function hideLoading(): void {
  if (!loadingUp) return
  loadingUp = false
  closeToast()
}

// Vant shows one dialog at a time and a second call takes over the first
// one's callback, which would leave the first caller waiting for ever:
// dialogs therefore wait their turn.
let dialogs: Promise<unknown> = Promise.resolve()

/**
 * `closeOnBack` is the page stack's (the runtime's): while the dialog is up,
 * the phone's back button answers it as a dismissal instead of leaving the
 * screen that asked, which would leave its question standing over another.
 */
export function showModal(opts: ModalOptions, closeOnBack?: (close: () => void) => () => void): Promise<ModalResult> {
  const open = async (): Promise<ModalResult> => {
    const withCancel = opts.showCancel !== false
    const options = {
      title: opts.title || undefined,
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: opts.confirmColor,
      cancelButtonColor: opts.cancelColor,
      showCancelButton: withCancel,
      messageAlign: 'center' as const,
      allowHtml: false,
      // a dialog Vant closed on the browser's back would leave its caller
      // without an answer: the page stack tells of a back instead
      closeOnPopstate: false,
      beforeClose: opts.onConfirm ? (action: string) => (action === 'confirm' ? opts.onConfirm!() : true) : undefined,
    }
    const answered = (withCancel ? showConfirmDialog(options) : showDialog(options)).then(
      (): ModalResult => ({ confirm: true, cancel: false }),
      // the charging flow swaps its buttons on Android, so a dismissal must
      // never read as the cancel button
      (action): ModalResult => ({ confirm: false, cancel: action === 'cancel' }),
    )
    let dismiss = () => {}
    const dismissed = new Promise<ModalResult>((resolve) => (dismiss = () => resolve({ confirm: false, cancel: false })))
    const release = closeOnBack?.(() => {
      closeDialog()
      dismiss()
    })
    try {
      return await Promise.race([answered, dismissed])
    } finally {
      release?.()
    }
  }
  const turn = dialogs.then(open)
  dialogs = turn.catch(() => undefined)
  return turn
}

export async function showActionSheet(opts: ActionSheetOptions, closeOnBack?: (close: () => void) => () => void): Promise<{ tapIndex: number }> {
  // the sheet is not on the entry screen: fetched the first time one opens
  const { openActionSheet } = await import('./actionSheet')
  return openActionSheet(opts, closeOnBack)
}
