import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { ENTRY_JS_BUDGET, measureEntryBytes } from '../bench/entryBytes'
import { launchBrowser } from './support/browser'
import { startServer, type RunningServer } from './support/server'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('what a phone downloads', () => {
  // Byte counts of a build are deterministic, so the budget can be held here;
  // times are only reported by `npm run bench`.
  it('keeps the entry screen within its JavaScript budget', async () => {
    const bytes = await measureEntryBytes(browser, `${server.url}/`)
    const list = bytes.files.map((f) => `${f.url} ${f.gzip}`).join('\n')
    expect(bytes.js, `entry screen JavaScript, gzipped:\n${list}`).toBeLessThanOrEqual(ENTRY_JS_BUDGET)
  })
})
