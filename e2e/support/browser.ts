import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Debian's chromium from PATH (or CHROMIUM_PATH); a browser is never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium is not installed: apt-get install chromium')
}

export interface LaunchOptions {
  /** a .y4m video that Chromium's fake camera shows */
  fakeCamera?: string
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (opts.fakeCamera) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${opts.fakeCamera}`)
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** 'desktop': a desktop browser's window narrowed to a phone's width, mouse only */
export type PhoneKind = 'android' | 'ios' | 'desktop'

const userAgents: Record<PhoneKind, string> = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

export interface PhoneOptions {
  kind?: PhoneKind
  /** the phone's position; default near the demo stations */
  position?: { latitude: number; longitude: number }
  camera?: boolean
}

/**
 * A phone-sized page: 375x667, touch, the position granted. `blocked` gathers
 * what the server's content security policy refused, in the app and its frames.
 */
export async function newPhone(browser: Browser, baseUrl: string, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; blocked: string[] }> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: opts.kind !== 'desktop',
    hasTouch: opts.kind !== 'desktop',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: userAgents[opts.kind ?? 'ios'],
    geolocation: opts.position ?? { latitude: 22.867363, longitude: 108.27947 },
    permissions: ['geolocation', ...(opts.camera ? ['camera'] : [])],
  })
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  const blocked: string[] = []
  page.on('console', (msg) => {
    const text = msg.text()
    if (/Content Security Policy/i.test(text)) blocked.push(text)
  })
  return { context, page, blocked }
}

/** A desktop page of the operator's console, 1440x900, on the server's "/ops/". */
export async function newDesk(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  await page.goto('/ops/')
  return { context, page }
}

/**
 * Opens the app afresh on a screen by its page path, e.g. "pages/login/login".
 * A hash change on a loaded app would open the screen on top of the stack, so
 * the page is left first: this is a cold start, as after a reload.
 */
export async function openScreen(page: Page, pagePath = 'pages/tabBar/home/home'): Promise<void> {
  if (page.url() !== 'about:blank') await page.goto('about:blank')
  await page.goto(`/#/${pagePath}`)
}

/** Leaves a login token where the app keeps it, before the app starts; open a screen next. */
export async function signIn(page: Page, token: string): Promise<void> {
  await page.goto('/img/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
}

/** Logs a phone in through the API with a password and leaves the token for the app. */
export async function signInWithPassword(page: Page, baseUrl: string, loginName: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/users/loginWithPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName, password }) })
  const reply = (await res.json()) as { code: number; msg: string; data: { token: string } }
  if (reply.code !== 0) throw new Error(`login refused: ${reply.msg}`)
  await signIn(page, reply.data.token)
  return reply.data.token
}
