import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inject } from 'vitest'
import { buildApp, startModules } from '../../server/src/app'
import { loadConfig, type Config } from '../../server/src/config'
import { migrate, openDb } from '../../server/src/db/database'
import { loadDemo } from '../../server/src/demo'
import { createServices, type Services } from '../../server/src/services'

export interface RunningServer {
  url: string
  s: Services
  /** POSTs to the API as a phone would; returns the envelope */
  api<T = any>(apiPath: string, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: T }>
  /** the newest code the SMS sandbox sent to a phone */
  smsCode(mobile: string): Promise<string>
  close(): Promise<void>
}

/**
 * The real server on a fresh SQLite file with the demo data, serving the app
 * built by the global setup, on a free port of this machine.
 */
export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'helan-e2e-db-'))
  const config = loadConfig({
    production: false,
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'db.sqlite'),
    appDir: inject('appDir'),
    consoleDir: inject('consoleDir'),
    imgDir: path.resolve('server/img'),
    demoData: true,
    simSpeed: 30,
    ...overrides,
  })
  const opened = openDb(config)
  const { db } = opened
  await migrate(db)
  const s = createServices(config, opened)
  await loadDemo(s)
  const app = await buildApp(s)
  const stop = startModules(s)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  s.config.publicUrl = url

  const api: RunningServer['api'] = async (apiPath, body = {}, token = '') => {
    const res = await fetch(`${url}/api/${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    return res.json()
  }
  const smsCode = async (mobile: string) => {
    const res = await fetch(`${url}/dev/sms-outbox?mobile=${mobile}`)
    const list = (await res.json()) as { mobile: string; code: string }[]
    const hit = list.find((m) => m.mobile === mobile)
    if (!hit) throw new Error(`no SMS was sent to ${mobile}`)
    return hit.code
  }
  return {
    url,
    s,
    api,
    smsCode,
    close: async () => {
      stop()
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
