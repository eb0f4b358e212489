import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'

export interface LighthouseRun {
  score: number
  lcpMs: number
  /** total blocking time */
  tbtMs: number
  /** why Lighthouse could not measure the page, when it could not */
  error?: string
}

/**
 * Lighthouse's mobile performance run in headless Chromium. With a login
 * `token` the app finds it in its storage, as on a phone that logged in
 * before: Lighthouse is told to keep the storage it would otherwise clear.
 */
export async function runLighthouse(url: string, chromePath: string, throttlingMethod: 'simulate' | 'provided' = 'simulate', opts: { token?: string } = {}): Promise<LighthouseRun> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
  try {
    if (opts.token) await leaveToken(chrome.port, new URL(url).origin, opts.token)
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error', throttlingMethod, disableStorageReset: Boolean(opts.token) })
    const lhr = result!.lhr
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
      tbtMs: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
      ...(lhr.runtimeError ? { error: lhr.runtimeError.code } : {}),
    }
  } finally {
    await chrome.kill()
  }
}

/** Logs the Chromium on `port` in: the token where the app keeps it, on the app's origin. */
async function leaveToken(port: number, origin: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    await page.goto(`${origin}/img/`)
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    await page.close()
  } finally {
    // connected, not launched: this only lets go of the browser
    await browser.close()
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
