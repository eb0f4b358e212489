import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { median } from './lighthouse'

/**
 * Lighthouse's slow-4G phone, as its mobile preset simulates it: 150 ms round
 * trips, 1.6 Mbit/s down, 750 kbit/s up, the processor four times slower.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

export const TAP_TEXT = '手动输入电桩编号'
export const FIELD_PLACEHOLDER = '请输入桩编号'

/**
 * The time from the navigation until a tap on "手动输入电桩编号" has the
 * pile-number screen's field on the screen, on a cold cache. The tap comes as
 * soon as the button is drawn, wherever it is drawn (the page's first paint
 * stands in a closed shadow root of its own, so it is found there through the
 * handle the page leaves on it), as a phone's owner taps what is shown.
 */
export async function firstTapMs(browser: Browser, base: string, token: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  const page = await context.newPage()
  try {
    await page.goto(`${base}/favicon.ico`).catch(() => undefined)
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const start = Date.now()
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    await tapWhenDrawn(page)
    await page.getByPlaceholder(FIELD_PLACEHOLDER).first().waitFor({ state: 'visible', timeout: 60_000 })
    return Date.now() - start
  } finally {
    await context.close()
  }
}

async function tapWhenDrawn(page: Page): Promise<void> {
  const handle = await page.waitForFunction(
    (text) => {
      const frame = (document.getElementById('hl-first-paint') as (HTMLElement & { frameRoot?: ShadowRoot }) | null)?.frameRoot
      const roots: ParentNode[] = frame ? [frame, document] : [document]
      for (const root of roots) {
        const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
        const r = button?.getBoundingClientRect()
        if (r && r.width > 0 && r.height > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
      }
      return null
    },
    TAP_TEXT,
    { timeout: 60_000, polling: 50 },
  )
  const at = (await handle.jsonValue()) as { x: number; y: number }
  await page.touchscreen.tap(at.x, at.y)
}

export const medianOf = async (runs: number, one: () => Promise<number>) => {
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await one())
  return { median: median(times), times }
}

/** The anchor (bench/plainTabPage): a plain Vite + Vue + Vant tab page with the same button and field, built into `outDir`. */
export async function buildPlainTabPage(outDir: string): Promise<void> {
  const root = fileURLToPath(new URL('./plainTabPage', import.meta.url))
  await build({ root, base: './', logLevel: 'error', configFile: false, plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2020' } })
}
