import sanitizeHtml from 'sanitize-html'
import type { Config } from './config'

/**
 * Operator HTML (articles, notes) made safe to show anywhere, as the app's
 * rich-text view cleans what it shows: read by sanitize-html and written out
 * again from an allow-list, so nothing the list does not name survives. No
 * meta refresh, base, form, frame, script or style element, no event handler,
 * no "javascript:" link, no target that moves the page holding it; no inline
 * style that could lay the article over the screen (position, z-index, sizes
 * beyond a page); no picture from another site, unless its origin is allowed.
 */
export interface HtmlRules {
  /** origins whose pictures an article may show besides this server's own (its public address) */
  imageOrigins: string[]
}

const TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  'q', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr',
  'u', 'ul',
]
const ATTRIBUTES: Record<string, string[]> = {
  '*': ['class', 'title', 'style', 'lang', 'dir', 'align'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  col: ['span', 'width'],
  colgroup: ['span', 'width'],
  ol: ['start'],
}
const NUMERIC = new Set(['width', 'height', 'colspan', 'rowspan', 'span', 'start'])

/** a colour by name, hex, rgb(a) or hsl(a): nothing that fetches or runs */
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\(\s*[\d.%\s,/]+\))$/i
/** a length no wider than a page: up to 100%, 1000px, 60em/rem (0 or "auto" too) */
const LENGTH = /^(0|auto|(100|\d{1,2})(\.\d+)?%|(1000|\d{1,3})(\.\d+)?px|([1-5]?\d|60)(\.\d+)?r?em)$/i
/** up to four lengths, as margin and padding take them */
const LENGTHS = /^(?:(?:0|auto|-?\d{1,3}(?:\.\d+)?(?:px|r?em|%))\s*){1,4}$/i
/** a text size a reader can read, never one a single letter covers the screen with: up to 48px or 3em */
const FONT_SIZE = /^((4[0-8]|[1-3]?\d)(\.\d+)?px|[0-3](\.\d+)?r?em|(1[0-9]{2}|[1-9]?\d)%|(x{0,2}-)?(small|large)|medium|smaller|larger)$/i

/** The inline styles an article may keep: colours, text and spacing within a page. Anything else goes, position and z-index first. */
const STYLES: Record<string, RegExp[]> = {
  color: [COLOUR],
  'background-color': [COLOUR],
  background: [COLOUR],
  'text-align': [/^(left|right|center|justify|start|end)$/i],
  'text-indent': [LENGTH],
  'text-decoration': [/^(none|underline|line-through|overline)(\s+[a-z#0-9(),.%\s]+)?$/i],
  'font-size': [FONT_SIZE],
  'font-weight': [/^(normal|bold|bolder|lighter|[1-9]00)$/i],
  'font-style': [/^(normal|italic|oblique)$/i],
  'line-height': [/^(normal|[0-3](\.\d+)?|([1-5]?\d)(\.\d+)?px|[0-3](\.\d+)?r?em|([1-2]?\d{1,2})%)$/i],
  'vertical-align': [/^(baseline|top|middle|bottom|sub|super|text-top|text-bottom)$/i],
  width: [LENGTH],
  'max-width': [LENGTH],
  height: [LENGTH],
  margin: [LENGTHS],
  'margin-top': [LENGTHS],
  'margin-bottom': [LENGTHS],
  'margin-left': [LENGTHS],
  'margin-right': [LENGTHS],
  padding: [LENGTHS],
  'padding-top': [LENGTHS],
  'padding-bottom': [LENGTHS],
  'padding-left': [LENGTHS],
  'padding-right': [LENGTHS],
  border: [/^(none|0|\d{1,2}px\s+(solid|dashed|dotted)(\s+(#[0-9a-f]{3,8}|[a-z]{3,20}))?)$/i],
  'border-collapse': [/^(collapse|separate)$/i],
  'white-space': [/^(normal|nowrap|pre|pre-wrap|pre-line)$/i],
}

/** A picture written inline is taken in the usual photo formats only. */
const INLINE_PICTURE = /^data:image\/(png|jpe?g|gif|webp);base64,/i

/** Whether a picture's address is this server's (a path, or its own origin), an allowed origin's, or inline. */
function ownPicture(src: string, origins: Set<string>): boolean {
  const probe = src.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (INLINE_PICTURE.test(probe)) return true
  // a path of this server; "//host/…" is another site's
  if (!/^[a-z][a-z0-9+.-]*:/i.test(probe) && !probe.startsWith('//') && !probe.startsWith('\\')) return true
  try {
    return origins.has(new URL(probe).origin)
  } catch {
    return false
  }
}

/** The rules of a server: its own pictures and those of the origins it allows (ARTICLE_IMAGE_ORIGINS). */
export const htmlRules = (config: Pick<Config, 'publicUrl' | 'articleImageOrigins'>): HtmlRules => ({
  imageOrigins: [new URL(config.publicUrl).origin, ...config.articleImageOrigins],
})

/**
 * sanitize-html writes kept styles as "a:b;c:d"; each declaration ends with ";" again, as editors write them, since
 * readers match a whole declaration (the app unhighlights "background:…rgb(255, 255, 0);").
 */
const closeDeclarations = (html: string) => html.replace(/ style="([^"]*[^;"])"/g, ' style="$1;"')

export function cleanHtml(input: string, rules: HtmlRules): string {
  const origins = new Set(rules.imageOrigins)
  return closeDeclarations(sanitizeHtml(input.replace(/\u0000/g, ''), {
    allowedTags: TAGS,
    allowedAttributes: ATTRIBUTES,
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { a: ['http', 'https', 'mailto', 'tel'], img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    allowedStyles: { '*': STYLES },
    // what a disallowed element held is kept as text, except where it is code or a document of its own
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext', 'svg', 'math', 'template'],
    transformTags: {
      // read as written, before the lists judge them: another site's picture becomes an element no list names, and goes
      '*': (tagName, attribs) =>
        tagName === 'img' && !ownPicture(attribs.src ?? '', origins)
          ? { tagName: 'dropped-picture', attribs: {} }
          : { tagName, attribs: Object.fromEntries(Object.entries(attribs).filter(([name, value]) => !NUMERIC.has(name) || /^\d{1,4}%?$/.test(value.trim()))) },
    },
  }))
}
