/** Words the runtime itself says, on every platform. */

/** the short notice after the clipboard was written, as phones give it */
export const COPIED_TEXT = '内容已复制'
