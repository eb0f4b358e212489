/**
 * Operator HTML (articles) made safe to show anywhere, as the app's rich-text
 * view cleans what it shows: the markup is read into tags and text and written
 * out again from an allow-list, so nothing the list does not name survives. No
 * meta refresh, base, form, frame, script or style element, no event handler,
 * no "javascript:" link, no target that moves the page holding it.
 *
 * The output is built by this module alone (names lower-cased, every attribute
 * quoted and escaped, text never carrying a "<"), so a browser reading it sees
 * exactly what was checked, whatever odd markup came in.
 */

const ALLOWED = new Set([
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  'q', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr',
  'u', 'ul',
])
const VOID = new Set(['br', 'col', 'hr', 'img'])
/** elements whose content the browser reads as plain text up to their end tag: dropped whole */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])

const GLOBAL_ATTRS = new Set(['class', 'title', 'style', 'lang', 'dir', 'align'])
const OWN_ATTRS: Record<string, Set<string>> = {
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  col: new Set(['span', 'width']),
  colgroup: new Set(['span', 'width']),
  ol: new Set(['start']),
}
const NUMERIC_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan', 'span', 'start'])

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Character references of an attribute value, as a browser reads them; unknown names stay as written. */
function decode(v: string): string {
  return v.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? m
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
  })
}

/** Text keeps its character references: in text they can only ever stand for characters. */
const escapeText = (t: string) => t.replace(/[<>]/g, (c) => (c === '<' ? '&lt;' : '&gt;'))
const escapeAttr = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/**
 * A link or picture address: web addresses, mail and phone links, paths, and
 * pictures written inline. The scheme is judged as a browser judges it, with
 * the blanks and controls it ignores taken out ("java\tscript:").
 */
function safeUrl(value: string, tag: string): boolean {
  const probe = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(probe)?.[1]?.toLowerCase()
  if (scheme === undefined) return true
  if (scheme === 'http' || scheme === 'https') return true
  if (tag === 'a') return scheme === 'mailto' || scheme === 'tel'
  return tag === 'img' && /^data:image\/(png|jpe?g|gif|webp);base64,/i.test(probe)
}

/** Inline styles may lay out and colour; they may not fetch, run or hide behind escapes. */
const safeStyle = (v: string) => !/[\\]|\/\*|url\s*\(|expression\s*\(|javascript:|@import|behavio(u)?r\s*:|-moz-binding/i.test(v)

function keepAttr(tag: string, name: string, value: string): boolean {
  if (!GLOBAL_ATTRS.has(name) && !OWN_ATTRS[tag]?.has(name)) return false
  if (NUMERIC_ATTRS.has(name)) return /^\d{1,4}%?$/.test(value.trim())
  if (name === 'href' || name === 'src') return safeUrl(value, tag)
  if (name === 'style') return safeStyle(value)
  return true
}

interface Tag {
  name: string
  end: boolean
  attrs: [string, string][]
  /** the index just past the tag's ">" */
  next: number
}

const TAG_NAME = /[a-z][^\s/>]*/iy
const BLANKS = /[\s/]*/y
const SPACES = /\s*/y
const ATTR_NAME = /[^\s/>=]+|=/y
const UNQUOTED = /[^\s>]*/y

/** The match of a sticky pattern at `at`, '' when none. */
function take(re: RegExp, html: string, at: number): string {
  re.lastIndex = at
  return re.exec(html)?.[0] ?? ''
}

/** Reads the tag that starts at `at` ("<x" or "</x"); null when the markup ends inside it. */
function readTag(html: string, at: number): Tag | null {
  const end = html[at + 1] === '/'
  let i = at + (end ? 2 : 1)
  const rawName = take(TAG_NAME, html, i)
  i += rawName.length
  const attrs: [string, string][] = []
  for (;;) {
    i += take(BLANKS, html, i).length
    if (i >= html.length) return null
    if (html[i] === '>') return { name: rawName.toLowerCase(), end, attrs, next: i + 1 }
    const name = take(ATTR_NAME, html, i)
    i += name.length
    i += take(SPACES, html, i).length
    let value = ''
    if (html[i] === '=') {
      i++
      i += take(SPACES, html, i).length
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        if (close < 0) return null
        value = html.slice(i + 1, close)
        i = close + 1
      } else {
        value = take(UNQUOTED, html, i)
        i += value.length
      }
    }
    attrs.push([name.toLowerCase(), decode(value)])
  }
}

export function cleanHtml(input: string): string {
  const html = input.replace(/\u0000/g, '')
  const out: string[] = []
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out.push(escapeText(html.slice(i)))
      break
    }
    if (lt > i) out.push(escapeText(html.slice(i, lt)))
    const after = html[lt + 1] ?? ''
    if (html.startsWith('<!--', lt)) {
      // a comment is dropped up to "-->"; where a browser would end it sooner
      // ("--!>", "<!-->") more is dropped, never less
      const close = html.indexOf('-->', lt + 4)
      i = close < 0 ? html.length : close + 3
      continue
    }
    if (after === '!' || after === '?' || (after === '/' && !/[a-z]/i.test(html[lt + 2] ?? ''))) {
      // doctype, processing instruction or bogus comment: up to the next ">"
      const close = html.indexOf('>', lt)
      i = close < 0 ? html.length : close + 1
      continue
    }
    if (!/[a-z/]/i.test(after)) {
      out.push('&lt;')
      i = lt + 1
      continue
    }
    const tag = readTag(html, lt)
    if (!tag) break // the markup ends inside a tag: a browser would show nothing of it either
    i = tag.next
    if (!tag.end && RAW_TEXT.has(tag.name)) {
      const close = new RegExp(`</${tag.name}(?=[\\s/>])`, 'i').exec(html.slice(i))
      i = close ? html.indexOf('>', i + close.index) + 1 || html.length : html.length
      continue
    }
    if (!ALLOWED.has(tag.name)) continue
    if (tag.end) {
      // closes what it names and what is open inside it; an end tag of nothing open is dropped
      const at = open.lastIndexOf(tag.name)
      if (at < 0) continue
      for (const name of open.splice(at).reverse()) out.push(`</${name}>`)
      continue
    }
    const attrs = tag.attrs.filter(([name, value]) => keepAttr(tag.name, name, value))
    const seen = new Set<string>()
    const written = attrs.filter(([name]) => !seen.has(name) && seen.add(name)).map(([name, value]) => ` ${name}="${escapeAttr(value)}"`)
    out.push(`<${tag.name}${written.join('')}>`)
    if (!VOID.has(tag.name)) open.push(tag.name)
  }
  for (const name of open.reverse()) out.push(`</${name}>`)
  return out.join('')
}
