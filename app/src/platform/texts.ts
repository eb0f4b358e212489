/** Words the runtime itself says, on every platform. */

/** the short notice after the clipboard was written, as phones give it */
export const COPIED_TEXT = '内容已复制'

/** A toast with no words and no icon says nothing: it is not shown, on any platform. */
export const isBlankToast = (opts: { title: string; icon?: string }): boolean => !opts.title.trim() && (opts.icon ?? 'none') === 'none'

/** how chooseImage fails when a chosen file is not a picture (a phone's "files" offers anything) */
export const NOT_A_PICTURE_FAIL = 'chooseImage:fail not a picture'
