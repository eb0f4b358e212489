import type { ModalOptions, ModalResult } from '@/platform'

/** the colours of every dialog's "确定" and "取消", on whichever side each stands */
export const OK_COLOR = '#0D1742'
export const CANCEL_COLOR = '#666666'

/**
 * The buttons of the charging flow's confirmation dialogs.
 *
 * On Android the platform puts the cancel button where users expect "OK", so
 * the labels are swapped there: the confirm button reads "取消" and the cancel
 * button "确定". Whichever side it sits on, "确定" is the one that goes on;
 * `agreed` reads a dialog's result accordingly, so callers never deal with the
 * swap themselves.
 */
export interface ChargeDialogButtons {
  buttons: Pick<ModalOptions, 'confirmText' | 'confirmColor' | 'cancelText' | 'cancelColor'>
  agreed(result: ModalResult): boolean
}

export function chargeDialogButtons(swapped: boolean): ChargeDialogButtons {
  if (swapped) {
    return {
      buttons: { confirmText: '取消', confirmColor: CANCEL_COLOR, cancelText: '确定', cancelColor: OK_COLOR },
      // only the button labelled "确定" goes on; a dismissal that is neither button does not
      agreed: (r) => r.cancel === true && r.confirm !== true,
    }
  }
  return {
    buttons: { confirmText: '确定', confirmColor: OK_COLOR, cancelText: '取消', cancelColor: CANCEL_COLOR },
    agreed: (r) => r.confirm === true,
  }
}

/** The rule of the safety notice and the stop dialog: swapped on Android only. */
export const buttonsForPlatform = (platformName: string | undefined) => chargeDialogButtons(platformName === 'android')

/** `orderFrom` of a new charging order: 2 from Android, 3 from every other phone. */
export const orderFromPlatform = (platformName: string | undefined) => (platformName === 'android' ? 2 : 3)

export const BIND_PHONE_DIALOG: ModalOptions = {
  title: '手机号绑定提示',
  content: '您未绑定手机，请先绑定手机号码后重试！',
  confirmText: '确定',
  confirmColor: OK_COLOR,
  cancelText: '取消',
  cancelColor: CANCEL_COLOR,
}
