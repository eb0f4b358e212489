import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { signIn } from '../e2e/support/browser'

export interface EntryBytes {
  js: number
  css: number
  files: { url: string; type: 'js' | 'css'; gzip: number }[]
}

/**
 * The JavaScript and CSS a phone loads to show the entry screen, each file
 * gzipped as a server would send it. Measured in the browser, so lazy chunks
 * the entry screen pulls in count and chunks it never opens do not. With a
 * login `token` the phone is logged in first, and `url` may open another
 * screen ("…/#/pages/admin/data").
 */
export async function measureEntryBytes(browser: Browser, url: string, opts: { token?: string } = {}): Promise<EntryBytes> {
  const app = url.replace(/#.*$/, '')
  const context = await browser.newContext({ baseURL: new URL(app).origin, viewport: { width: 375, height: 667 }, isMobile: true })
  const page = await context.newPage()
  if (opts.token) await signIn(page, opts.token)
  const files: EntryBytes['files'] = []
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null
    if (!kind || !res.url().startsWith(app)) return
    pending.push(
      res.body().then((body) => {
        files.push({ url: res.url().slice(app.length), type: kind, gzip: gzipSync(body, { level: 9 }).length })
      }),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await Promise.all(pending)
  await context.close()
  const sum = (t: 'js' | 'css') => files.filter((f) => f.type === t).reduce((a, f) => a + f.gzip, 0)
  return { js: sum('js'), css: sum('css'), files: files.sort((a, b) => b.gzip - a.gzip) }
}

/** the goal for the entry screen's JavaScript, gzipped */
export const ENTRY_JS_BUDGET = 100 * 1024

/**
 * the goal for the entry screen's CSS, gzipped: the login screen and the home
 * tab bring 6.5 to 7.6 KB, which leaves a screen opened first room for its own
 * pieces, not for Vant's icon font (27 KB, inlined in its style sheet)
 */
export const ENTRY_CSS_BUDGET = 12 * 1024

/** the owner's dashboard, which a phone reopens on a reload as it does the entry */
export const DASHBOARD = 'pages/admin/data'
