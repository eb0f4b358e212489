import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Config } from '../../server/src/config'
import { launchBrowser, newDesk, newPhone, type PhoneOptions } from './browser'
import { writeQrVideo } from './qrVideo'
import { startServer, type RunningServer } from './server'

export interface JourneyOptions {
  /** settings of the server over the journeys' own (see startServer) */
  config?: Partial<Config>
  /** what the browser's fake camera shows as a QR code, given the server's address */
  cameraShows?: (url: string) => string
}

export interface Journey {
  readonly server: RunningServer
  readonly browser: Browser
  /** a new phone-sized page of the browser on the server (see newPhone) */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page; blocked: string[] }>
  /** a new desktop page of the browser on the operator's console */
  desk(): Promise<{ context: BrowserContext; page: Page }>
}

const started = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} starts before the first journey: reach it inside a hook or a test`)
  return value
}

/**
 * The real server and a headless browser shared by the journeys of one file:
 * started before the first journey and closed after the last. Call it once,
 * at the top of the file.
 */
export function useJourney(opts: JourneyOptions = {}): Journey {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let cameraDir: string | undefined

  beforeAll(async () => {
    server = await startServer(opts.config)
    let fakeCamera: string | undefined
    if (opts.cameraShows) {
      cameraDir = mkdtempSync(path.join(tmpdir(), 'helan-camera-'))
      fakeCamera = path.join(cameraDir, 'qr.y4m')
      writeQrVideo(fakeCamera, opts.cameraShows(server.url))
    }
    browser = await launchBrowser({ fakeCamera })
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    if (cameraDir) rmSync(cameraDir, { recursive: true, force: true })
  })

  return {
    get server() {
      return started(server, 'the server')
    },
    get browser() {
      return started(browser, 'the browser')
    },
    phone: (phoneOpts) => newPhone(started(browser, 'the browser'), started(server, 'the server').url, phoneOpts),
    desk: () => newDesk(started(browser, 'the browser'), started(server, 'the server').url),
  }
}
