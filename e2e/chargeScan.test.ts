import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openScreen, signIn } from './support/browser'
import { writeQrVideo } from './support/qrVideo'
import { startServer, type RunningServer } from './support/server'
import { dialog, HOME, passwordLogin, screen, SETUP } from './chargePages'

let server: RunningServer
let browser: Browser
let dir: string

beforeAll(async () => {
  server = await startServer()
  dir = mkdtempSync(path.join(tmpdir(), 'helan-qr-'))
  // the QR code printed on the pile: an address ending in ?qrGunNo=<gun number>
  const video = path.join(dir, 'gun.y4m')
  writeQrVideo(video, `${server.url}/qr?qrGunNo=10000001`)
  browser = await launchBrowser({ fakeCamera: video })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('finding a gun by its QR code', () => {
  it('scans the code on the pile from the home tab and reaches charge setup for that gun', async () => {
    const token = await passwordLogin(server, '13800138000', 'demo1234')
    const { context, page } = await newPhone(browser, server.url, { kind: 'ios', camera: true })
    await signIn(page, token)
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('点击扫码充电').click()
    await dialog(page).getByText('请确认使用的充电枪').waitFor({ timeout: 20_000 })
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await screen(page, SETUP).getByText('充电桩号:10000001').waitFor()
    await context.close()
  })
})
