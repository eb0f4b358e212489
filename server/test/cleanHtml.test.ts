/*
 * Runs operator-written HTML through `cleanHtml` and compares the result as an exact string, first
 * by itself and then through a served page. One table pairs harmful or broken input with what may
 * remain of it, a second holds markup that must come back unchanged, and single cases cover
 * character references, unclosed tags and the built-in banner articles. The last test needs a
 * running server and its database: it stores a harmful body in an article, then fetches the page
 * that shows it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanHtml } from '../src/cleanHtml'
import { BANNER_ARTICLES } from '../src/modules/banner/articles'
import { build, type TestServer } from './helper'

/**
 * Stands for the server's own address, so that a picture given by its full address here passes
 * like one given by path.
 */
const OWN = 'https://charge.example.com'
const rules = { imageOrigins: [OWN, 'https://cdn.example'] }
const clean = (html: string) => cleanHtml(html, rules)

describe('cleaning operator HTML', () => {
  // Each row is a name for the test title, the input and the exact output. What happens to the
  // content depends on the element: a script or style goes with its text, while a form loses its
  // tags and keeps its words, so `<button>go</button>` leaves `go`.
  it.each([
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">hi', 'hi'],
    ['a base address', '<base href="https://evil.example/"><a href="x">x</a>', '<a href="x">x</a>'],
    ['a script and its text', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['a script in upper case with a spaced end tag', '<SCRIPT>alert(1)</SCRIPT >ok', 'ok'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in references', '<a href="&#106;avascript&#58;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link split by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link behind blanks and a hex reference', '<a href=" &#x6A;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a target that moves the whole app', '<a href="https://x.example" target="_top">x</a>', '<a href="https://x.example">x</a>'],
    ['a form and its fields', '<form action="https://evil.example"><input name="p"><button>go</button></form>', 'go'],
    ['a frame', '<iframe src="https://evil.example"></iframe>after', 'after'],
    ['a style element', '<style>body{display:none}</style>text', 'text'],
    ['a style that fetches', '<p style="background:url(https://evil.example/t)">x</p>', '<p>x</p>'],
    ['a style hidden behind an escape', '<p style="background:\\75rl(x)">x</p>', '<p>x</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script><circle r="1"/></svg>ok', 'ok'],
    ['a noscript that hides a handler in a title', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>ok', 'ok'],
    // read as a browser reads it: the comment ends at once, the picture is real and loses its handler
    ['a comment that a browser ends early', '<!--><img src=x onerror=alert(1)>-->ok', '<img src="x" />--&gt;ok'],
    ['a tag left open at the end', '<p>text<img src="a.png" onerror="x', '<p>text</p>'],
    ['an end tag of the page around it', '</article><p>x</p>', '<p>x</p>'],
    ['a quote that tries to leave its attribute', `<img alt='"><script>alert(1)</script>' src=a.png>`, '<img alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;" src="a.png" />'],
    ['a lone angle bracket in text', '1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
    // styles that would lay an article over the screen, or a fake one over the app
    ['a fixed position over everything', '<div style="position:fixed;top:0;left:0;z-index:9999;color:red">x</div>', '<div style="color:red;">x</div>'],
    ['a size beyond the page', '<div style="width:5000px;height:300vh;text-align:center">x</div>', '<div style="text-align:center;">x</div>'],
    ['a letter that covers the screen', '<span style="font-size:900px">x</span>', '<span>x</span>'],
    ['a margin that moves text over the app', '<p style="margin-top:-9999px">x</p>', '<p>x</p>'],
    ["another site's picture", '<p>a<img src="https://tracker.example/p.gif">b</p>', '<p>ab</p>'],
    ["another site's picture without its scheme", '<img src="//tracker.example/p.gif">', ''],
    ['an inline document posing as a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', ''],
  ])('drops %s', (_name, html, cleaned) => {
    expect(clean(html)).toBe(cleaned)
  })

  // The style row is the counterpart of the sizes dropped above: `font-size:18px` and `width:100%`
  // stay, where `900px` and `5000px` do not.
  it.each([
    ['paragraphs, lists and emphasis', '<p>欢迎</p><ol><li><b>登录</b>：按提示</li></ol><h2>时段</h2><ul><li>谷时段</li></ul>'],
    ['a styled note and a picture of an allowed site', '<p class="note" style="color:#555;">注意</p><img src="https://cdn.example/a.png" alt="图" width="300" />'],
    ['links to the web, mail and phones', '<a href="https://x.example/a?b=1&amp;c=2">a</a><a href="mailto:a@b.cn">m</a><a href="tel:400-100">t</a>'],
    ['a table', '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>'],
    ["pictures of this server, by path and by address", `<img src="/img/a.png" /><img src="${OWN}/img/b.png" width="100%" />`],
    ['styles that lay out within a page', '<p style="text-align:center;font-size:18px;margin:0 8px;width:100%;color:#333;">x</p>'],
  ])('keeps %s as written', (_name, html) => {
    // Input and expected output are the same string, so a new row must already be in the form the
    // cleaner writes: `<img ... />` closed with a slash, styles ending in a semicolon, `&` in an
    // address as `&amp;`.
    expect(clean(html)).toBe(html)
  })

  it('writes character references as the characters they stand for', () => {
    // `&nbsp;` and `&copy;` turn into plain characters, but `&amp;` stays a reference, since a
    // bare `&` could be read as the start of another one.
    expect(clean('<p>A&nbsp;&amp;&nbsp;B &copy;</p>')).toBe('<p>A\u00a0&amp;\u00a0B ©</p>')
  })

  it('closes what the operator left open, so the page around it stays whole', () => {
    // The missing end tags are added innermost first: `b`, then `p`, then `div`.
    expect(clean('<div><p><b>bold')).toBe('<div><p><b>bold</b></p></div>')
  })

  it('changes none of the banner articles', () => {
    // An edited banner article has to keep to the cleaner's spelling and to the picture origins in
    // `rules`, or this fails.
    for (const a of BANNER_ARTICLES) expect(clean(a.body)).toBe(a.body)
  })
})

describe('an article page', () => {
  let t: TestServer
  // Closes the server after each test, so a test here has to assign `t`.
  afterEach(() => t.close())

  it('shows the operator article without what would move the page away', async () => {
    t = await build({ demo: true })
    // Written straight into the table, past any route that saves articles, so the cleaning seen
    // below happens when the page is served. An update adds no row: article 141 must already
    // exist.
    await t.s.db.updateTable('articles').set({ body: '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>正文</p><a href="https://evil.example" target="_top">链接</a>' }).where('id', '=', 141).execute()
    const res = await t.app.inject({ method: 'GET', url: '/appt/141' })
    expect(res.statusCode).toBe(200)
    // `[^>]*` keeps a match inside one tag, so the page's other meta tags pass; `target=` counts
    // anywhere in the page, its own markup included.
    expect(res.body).not.toMatch(/<meta[^>]*refresh|target=|evil\.example"[^>]*target/i)
    // The link survives without its target, and the body ends right at the page's own
    // `</article>`.
    expect(res.body).toContain('<p>正文</p><a href="https://evil.example">链接</a></article>')
  })
})
