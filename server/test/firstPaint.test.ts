import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

// An index.html as the app's build writes it: the entry module and its preloads, the style sheet, the manifest.
const BUILT = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>禾岚电驿</title>
    <script type="module" crossorigin src="./assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/vue-B2.js">
    <link rel="stylesheet" crossorigin href="./assets/index-C3.css">
    <link rel="preload" as="image" href="/img/all/index/bk.png">
    <link rel="manifest" href="./manifest.webmanifest">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`

let root = ''
let t: TestServer | undefined
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'helan-first-paint-'))
  mkdirSync(join(root, 'app'))
  writeFileSync(join(root, 'app', 'index.html'), BUILT)
  mkdirSync(join(root, 'bare'))
  writeFileSync(join(root, 'bare', 'other.txt'), 'x')
})
afterAll(() => rmSync(root, { recursive: true, force: true }))
afterEach(async () => {
  await t?.close()
  t = undefined
})

const page = async (headers: Record<string, string> = {}) => {
  t ??= await build({ demo: true, config: { appDir: join(root, 'app') } })
  return t.app.inject({ method: 'GET', url: '/', headers })
}

const inlineScripts = (html: string) => [...html.matchAll(/<script(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('the page the app opens with', () => {
  it('carries its frames, and the home tab starts from the replies its first loads would give', async () => {
    const res = await page()
    expect(res.statusCode).toBe(200)
    const html = res.body
    expect(html).toContain('<template id="hl-frame-home">')
    expect(html).toContain('<template id="hl-frame-login">')
    expect(html).toContain('<template id="hl-frame-dashboard">')
    const data = JSON.parse(/<script type="application\/json" id="hl-first-data">([\s\S]*?)<\/script>/.exec(html)![1]!)
    expect(data['banner/list']).toEqual((await t!.call('banner/list')).data)
    expect(data['new/list']).toEqual((await t!.call('new/list', { currentPage: 1, pageSize: 10 })).data)
    // the first banner and every news row of page 1 are drawn
    expect(html).toContain(data['banner/list'][0].bannerImgUrl)
    for (const n of data['new/list'].data) expect(html).toContain(n.newsTitle)
  })

  it("starts the app's code only from the page's script, and leaves the rest of the head as it was", async () => {
    const html = (await page()).body
    expect(html).not.toMatch(/<script type="module"/)
    expect(html).not.toMatch(/<link rel="(stylesheet|modulepreload)"/)
    const chooser = /<script data-entry="([^"]*)" data-later="([^"]*)">/.exec(html)!
    expect(chooser[1]).toBe('./assets/index-A1.js')
    expect(JSON.parse(chooser[2]!.replace(/&quot;/g, '"'))).toEqual([
      ['modulepreload', './assets/index-A1.js'],
      ['modulepreload', './assets/vue-B2.js'],
      ['stylesheet', './assets/index-C3.css'],
    ])
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">')
    // the login screen does not need the home tab's picture: the home frame asks for it itself
    expect(html).not.toContain('<link rel="preload" as="image"')
  })

  it('lets its one inline script run by its hash, and no other', async () => {
    const res = await page()
    const scripts = inlineScripts(res.body)
    expect(scripts).toHaveLength(1)
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1]!
    expect(scriptSrc.split(' ')).toContain(sha256(scripts[0]!))
    expect(scriptSrc).not.toContain('unsafe-inline')
  })

  it('draws what the operator wrote as text, never as markup', async () => {
    t = await build({ demo: true, config: { appDir: join(root, 'app') } })
    const evil = '</script><img src=x onerror=alert(1)>'
    await t.s.db.insertInto('news').values({ title: evil, sub_details: evil, picture_url: '" onload="alert(1)', author: '', details: '', click_count: 0, created_at: Date.now() + 1000 }).execute()
    const html = (await page()).body
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('" onload="')
    expect(html).toContain('&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;')
    // and the data block stays one block
    expect(html.match(/<\/script>/g)).toHaveLength(2)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is sent %s-compressed to a phone that takes it, the same page', async (encoding, decode) => {
    const plain = (await page()).body
    const res = await page({ 'accept-encoding': encoding })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain)
  })

  it('is not drawn for an app folder without an index.html', async () => {
    t = await build({ demo: true, config: { appDir: join(root, 'bare') } })
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).not.toContain('hl-first-paint')
  })
})
