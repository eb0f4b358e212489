/**
 * npm run bench: what the app costs a phone and what the server carries.
 * Prints the entry screen's JavaScript and CSS (gzipped), Lighthouse's mobile
 * score and LCP (median of five), the same of the owner's dashboard, the hot
 * endpoints' throughput and latency, the home page's and a polled endpoint's
 * latency under a login flood, and the server with 1,000 OCPP charge points
 * charging. Nothing here is a pass/fail test; the numbers are reported.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support/browser'
import { ENTRY_JS_BUDGET, measureEntryBytes } from './entryBytes'
import { median, runLighthouse } from './lighthouse'
import { startServerProcess } from './serverProcess'
import { benchEndpoints, benchPhones } from './load'
import { benchFlood } from './flood'
import { benchChargePoints } from './chargePoints'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const only = process.argv.slice(2)
const want = (part: string) => only.length === 0 || only.includes(part)

const DASHBOARD = 'pages/admin/data'

/** The demo owner's login token. */
async function ownerToken(base: string): Promise<string> {
  const res = await fetch(`${base}/api/users/loginWithPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName: '13900139000', password: 'owner1234' }) })
  const reply = (await res.json()) as { code: number; msg: string; data: { token: string } }
  if (reply.code !== 0) throw new Error(`the demo owner's login was refused: ${reply.msg}`)
  return reply.data.token
}

/** The JavaScript the dashboard itself brings (the ring's chart library included): what opening it loads beyond a logged-in entry screen. */
async function dashboardBytes(browser: Browser, base: string, token: string) {
  const entry = await measureEntryBytes(browser, `${base}/`, { token })
  const shared = new Set(entry.files.map((f) => f.url))
  const opened = await measureEntryBytes(browser, `${base}/#/${DASHBOARD}`, { token })
  const files = opened.files.filter((f) => f.type === 'js' && !shared.has(f.url))
  return { js: files.reduce((a, f) => a + f.gzip, 0), files }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'helan-bench-'))
  const appDir = path.join(work, 'app')
  try {
    // Only the app's numbers and the flood (which fetches the app's files) need
    // the built app; the API benches must not wait on (or collide with) a build.
    if (want('app') || want('flood')) execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, APP_OUT_DIR: appDir } })
    // each part starts from its own fresh database: the phone bench seeds its own customers beside the demo data
    const envFor = (part: string) => ({ DB_PATH: path.join(work, `${part}.sqlite`), APP_DIR: appDir, SIM_SPEED: '1' })

    if (want('app')) {
      const server = await startServerProcess(envFor('app'))
      try {
        const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
        const bytes = await measureEntryBytes(browser, `${server.url}/`)
        const owner = await ownerToken(server.url)
        const dashboard = await dashboardBytes(browser, server.url, owner)
        await browser.close()
        console.log(`entry screen: JavaScript ${kb(bytes.js)} gzipped (goal ${kb(ENTRY_JS_BUDGET)}), CSS ${kb(bytes.css)} gzipped`)
        for (const f of bytes.files) console.log(`  ${f.type.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.url}`)
        console.log(`owner dashboard: its own JavaScript ${kb(dashboard.js)} gzipped, beyond what a logged-in phone's entry screen loads`)
        for (const f of dashboard.files) console.log(`  js  ${kb(f.gzip).padStart(9)}  ${f.url}`)
        // Lighthouse's mobile preset simulates a slow 4G phone; "provided" takes
        // the loopback and this machine as they are. Both are reported.
        for (const throttling of ['simulate', 'provided'] as const) {
          const runs = []
          for (let i = 0; i < 5; i++) runs.push(await runLighthouse(`${server.url}/`, chromiumPath(), throttling))
          console.log(`lighthouse (mobile, ${throttling === 'simulate' ? 'simulated slow 4G' : 'loopback, no throttling'}, median of ${runs.length}): performance ${median(runs.map((r) => r.score))} (goal 95), LCP ${median(runs.map((r) => r.lcpMs))} ms (goal 1500)`)
          console.log(`  runs: ${runs.map((r) => `${r.score}/${r.lcpMs}ms`).join(', ')}`)
        }
        const dash = []
        for (let i = 0; i < 5; i++) dash.push(await runLighthouse(`${server.url}/#/${DASHBOARD}`, chromiumPath(), 'simulate', { token: owner }))
        console.log(`lighthouse of the owner dashboard (mobile, simulated slow 4G, median of ${dash.length}): performance ${median(dash.map((r) => r.score))} (goal 90), LCP ${median(dash.map((r) => r.lcpMs))} ms, TBT ${median(dash.map((r) => r.tbtMs))} ms`)
        console.log(`  runs: ${dash.map((r) => `${r.score}/${r.lcpMs}ms/${r.tbtMs}ms`).join(', ')}`)
      } finally {
        await server.stop()
      }
    }

    if (want('api')) await benchEndpoints(envFor('api'))
    if (want('phones')) await benchPhones(envFor('phones'))
    if (want('flood')) await benchFlood(envFor('flood'))
    if (want('ocpp')) await benchChargePoints(envFor('ocpp'))
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
