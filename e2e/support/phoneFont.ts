import type { BrowserContext } from 'playwright-core'

/**
 * Chinese at a phone's width. Debian's Chromium here has no CJK font and
 * draws each character as a box about a third of an em wide, where a phone
 * draws it a full em: a layout measured so would hide every line that a
 * phone breaks. The app's own font stack names "PingFang SC"; that name is
 * given a stand-in whose boxes are one em wide, for CJK characters only.
 */
export async function withPhoneFont(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const face = {
      unicodeRange: 'U+2E80-9FFF, U+F900-FAFF, U+FE30-FE4F, U+FF00-FFEF',
      sizeAdjust: '166%',
      ascentOverride: '53%',
      descentOverride: '14%',
      lineGapOverride: '0%',
    } as FontFaceDescriptors
    // a font face needs no document to be declared in
    document.fonts.add(new FontFace('PingFang SC', "local('DejaVu Sans Mono')", face))
  })
}
