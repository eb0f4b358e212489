/**
 * Fits an HTML body written for a desktop editor to the phone's width:
 * pictures lose their fixed sizes and scale down, fixed widths become
 * "at most the screen", and self-closed line breaks (which editors insert as
 * stray blank lines) go. Tag and attribute names match in any case.
 */
import DOMPurify from 'dompurify'

const IMG_TAG = /<img\b[^>]*>/gi
/** a sized attribute of a picture; an empty value says nothing and stays */
const IMG_SIZE_ATTR = /\s(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi
const STYLE_ATTR = /(\sstyle\s*=\s*")([^"]*)(")/gi
/**
 * A "width:" declaration closed by ";". It must start a declaration, so
 * "min-width:", "border-width:" and an earlier "max-width:" are left alone
 * instead of turning into an invalid "min-max-width:100%".
 */
const WIDTH_DECL = /(?<=^|[;\s])width:[^;]+;/gi
const SELF_CLOSED_BR = /<br\b[^>]*\/>/gi
const FITTED_IMG_STYLE = 'max-width:100%;height:auto;display:inline-block;margin:10rpx auto;'

export function formatRichText(html: string): string {
  if (!html) return ''
  let out = html.replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, ''))
  out = out.replace(STYLE_ATTR, (_m, open: string, value: string, close: string) => open + value.replace(WIDTH_DECL, 'max-width:100%;') + close)
  out = out.replace(SELF_CLOSED_BR, '')
  out = out.replace(/<img\b/gi, (name) => `${name} style="${FITTED_IMG_STYLE}"`)
  return out
}


// The sample holds no event-handler attribute: the browser reports each one it
// parses to the page's policy, even in a document where nothing runs.
const CANARY = '<p title="t">ok</p><a href="javascript:y">a</a><script>z</script>'
const CANARY_CLEAN = '<p title="t">ok</p><a>a</a>'
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select']
let cleanerWorks: boolean | undefined

/**
 * A DOM the cleaner cannot read right (some emulated DOMs) would let markup
 * through unchecked, so the cleaner proves itself once on a known sample.
 */
function cleanerIsSound(): boolean {
  if (cleanerWorks === undefined) {
    try {
      cleanerWorks = DOMPurify.isSupported && DOMPurify.sanitize(CANARY) === CANARY_CLEAN
    } catch {
      cleanerWorks = false
    }
  }
  return cleanerWorks
}

/** the text of the markup, read in an inert document (nothing in it loads or runs) */
function plainText(html: string): string {
  try {
    return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
  } catch {
    return ''
  }
}

/**
 * Server HTML made safe to show: fitted (unless `fit` is false), then cleaned,
 * so scripts, event-handler attributes and "javascript:" links never run. The
 * fitting goes first because it tells self-closed line breaks from plain ones,
 * a difference the cleaner's re-serialisation erases; it only removes
 * attributes and adds a style, and the cleaner has the last word. Where the
 * cleaner cannot work, only the text is shown.
 */
export function safeRichText(html: unknown, fit = true): { html: string } | { text: string } {
  const raw = typeof html === 'string' ? html : ''
  if (!raw) return { html: '' }
  if (!cleanerIsSound()) return { text: plainText(raw) }
  return { html: DOMPurify.sanitize(fit ? formatRichText(raw) : raw, { FORBID_TAGS }) }
}
