/**
 * npm run bench: what the app costs a phone and what the server carries.
 * Prints the entry screen's JavaScript and CSS (gzipped), a returning
 * customer's first tap to the pile-number screen on a slow phone beside the
 * build without its first paint and a plain tab page, Lighthouse's mobile
 * score and LCP (median of five), the owner's dashboard opened cold (its
 * JavaScript and CSS, its Lighthouse LCP beside the login screen's and the
 * plain page's in the same turns) (app);
 * the operator's console's login page JavaScript and CSS (console);
 * the polled endpoints' throughput and latency beside a bare Fastify route
 * (api); ten thousand charging phones polling (phones); the home page's and a
 * polled endpoint's latency under a login flood (flood); 1,000 OCPP charge
 * points charging and 10,000 reconnecting at once to four processes (ocpp); the metering loop's cost and timekeeping (meter);
 * the server's start and idle memory (start); one SQLite process beside one,
 * two and four PostgreSQL processes with 2,000 live charges (scale); a
 * national network's stations, owners' figures and order lists (growth).
 * `npm run bench -- <part>` runs
 * one. Nothing here is a pass/fail test; the numbers are reported, each beside
 * its anchor where it has one, measured in the same run on the same pinned
 * core (BENCH_CORE).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support/browser'
import { DASHBOARD, ENTRY_CSS_BUDGET, ENTRY_JS_BUDGET, measureEntryBytes } from './entryBytes'
import { median, runLighthouse } from './lighthouse'
import { startBareServer, startServerProcess } from './serverProcess'
import { buildPlainTabPage, firstTapMs, medianOf } from './firstTap'
import { benchEndpoints, benchPhones } from './load'
import { benchMetering } from './metering'
import { benchStart } from './start'
import { benchFlood } from './flood'
import { benchChargePoints } from './chargePoints'
import { benchBootStorm } from './bootStorm'
import { benchScale } from './scale'
import { benchGrowth } from './growth'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const only = process.argv.slice(2)
const want = (part: string) => only.length === 0 || only.includes(part)

/** A demo account's login token. */
async function demoToken(base: string, loginName: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/users/loginWithPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginName, password }) })
  const reply = (await res.json()) as { code: number; msg: string; data: { token: string } }
  if (reply.code !== 0) throw new Error(`the login of ${loginName} was refused: ${reply.msg}`)
  return reply.data.token
}

/**
 * The dashboard opened cold (a reload on it: all it loads, against the entry's
 * budgets), and what it brings itself: what opening it loads beyond a
 * logged-in entry screen.
 */
async function dashboardBytes(browser: Browser, base: string, token: string) {
  const entry = await measureEntryBytes(browser, `${base}/`, { token })
  const shared = new Set(entry.files.map((f) => f.url))
  const cold = await measureEntryBytes(browser, `${base}/#/${DASHBOARD}`, { token })
  const files = cold.files.filter((f) => !shared.has(f.url))
  const sum = (t: 'js' | 'css') => files.filter((f) => f.type === t).reduce((a, f) => a + f.gzip, 0)
  return { entry, cold, own: { js: sum('js'), css: sum('css'), files } }
}

/**
 * The returning customer's first tap, on the app as served (the first paint
 * in the page), beside the same build served as plain files (no first paint;
 * the bare server answers the home tab's loads) and a plain Vite + Vue + Vant
 * tab page, all in this run.
 */
async function firstTapBeside(browser: Browser, base: string, token: string, appDir: string, plainDir: string) {
  const RUNS = 3
  const results: [string, Awaited<ReturnType<typeof medianOf>>][] = []
  results.push(['the app', await medianOf(RUNS, () => firstTapMs(browser, base, token))])
  const user = { id: 1, img: '', nickName: '禾岚用户', mobile: '13800138000', hasMobile: 1, userType: 1, isMaster: 0, userLevel: 0 }
  const replies = { 'users/queryUser': { code: 0, msg: '成功', data: user }, 'chargeOrder/userChargeStatus': { code: 0, msg: '成功', data: {} } }
  const plainFiles = await startBareServer({ APP_DIR: appDir, FIXED_REPLIES: JSON.stringify(replies) })
  try {
    results.push(['the same build without the first paint', await medianOf(RUNS, () => firstTapMs(browser, plainFiles.url, token))])
  } finally {
    await plainFiles.stop()
  }
  await buildPlainTabPage(plainDir)
  const plain = await startBareServer({ APP_DIR: plainDir })
  try {
    results.push(['a plain Vite + Vue + Vant tab page', await medianOf(RUNS, () => firstTapMs(browser, plain.url, token))])
  } finally {
    await plain.stop()
  }
  return results
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'helan-bench-'))
  const appDir = path.join(work, 'app')
  const plainDir = path.join(work, 'plain')
  try {
    // Only the app's numbers, the flood (which fetches the app's files) and the
    // start need the built app; the API benches must not wait on (or collide
    // with) a build of it.
    const vite = (...args: string[]) => execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', ...args], { stdio: 'inherit', env: { ...process.env, APP_OUT_DIR: appDir } })
    if (want('app') || want('flood') || want('start')) vite()
    // the server is measured as it ships, built ahead as `npm start` builds it
    vite('--config', 'server/vite.config.ts')
    // each part starts from its own fresh database: the phone bench seeds its own customers beside the demo data
    const envFor = (part: string) => ({ DB_PATH: path.join(work, `${part}.sqlite`), APP_DIR: appDir, SIM_SPEED: '1' })

    if (want('app')) {
      const server = await startServerProcess(envFor('app'))
      try {
        const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
        const bytes = await measureEntryBytes(browser, `${server.url}/`)
        const owner = await demoToken(server.url, '13900139000', process.env.DEMO_OWNER_PASSWORD ?? 'owner1234')
        const customer = await demoToken(server.url, '13800138000', process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234')
        const dashboard = await dashboardBytes(browser, server.url, owner)
        const firstTap = await firstTapBeside(browser, server.url, customer, appDir, plainDir)
        await browser.close()
        console.log(`entry screen: JavaScript ${kb(bytes.js)} gzipped (goal ${kb(ENTRY_JS_BUDGET)}), CSS ${kb(bytes.css)} gzipped`)
        for (const f of bytes.files) console.log(`  ${f.type.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.url}`)
        console.log(`entry screen, logged in (the home tab): JavaScript ${kb(dashboard.entry.js)}, CSS ${kb(dashboard.entry.css)} gzipped`)
        console.log(`owner dashboard opened cold: JavaScript ${kb(dashboard.cold.js)} gzipped (goal ${kb(ENTRY_JS_BUDGET)}), CSS ${kb(dashboard.cold.css)} gzipped (goal ${kb(ENTRY_CSS_BUDGET)}); its own beyond a logged-in entry screen: JavaScript ${kb(dashboard.own.js)}, CSS ${kb(dashboard.own.css)}`)
        for (const f of dashboard.own.files) console.log(`  ${f.type.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.url}`)
        for (const [what, r] of firstTap) console.log(`first tap on "手动输入电桩编号" until the pile-number screen, cold cache, simulated slow 4G (median of ${r.times.length}), ${what}: ${(r.median / 1000).toFixed(1)} s${what === 'the app' ? ' (goal 6 s)' : ''}; runs ${r.times.map((t) => (t / 1000).toFixed(1)).join(', ')} s`)
        // Lighthouse's mobile preset simulates a slow 4G phone; "provided" takes
        // the loopback and this machine as they are. Both are reported, for a
        // first visit (no token: the login screen) and for a customer who has
        // logged in before (the home tab), each on a cold cache.
        for (const throttling of ['simulate', 'provided'] as const) {
          for (const [who, token] of [['first visit, the login screen', undefined], ['returning customer, the home tab', customer]] as const) {
            const runs = []
            for (let i = 0; i < 5; i++) runs.push(await runLighthouse(`${server.url}/`, chromiumPath(), throttling, { token }))
            console.log(`lighthouse, ${who} (mobile, ${throttling === 'simulate' ? 'simulated slow 4G' : 'loopback, no throttling'}, median of ${runs.length}): performance ${median(runs.map((r) => r.score))} (goal 95), LCP ${median(runs.map((r) => r.lcpMs))} ms (goal 1500)`)
            console.log(`  runs: ${runs.map((r) => `${r.score}/${r.lcpMs}ms${r.error ? ` (${r.error})` : ''}`).join(', ')}`)
          }
        }
        // the dashboard opened cold by an owner who has logged in before, beside
        // the login screen and the plain Vite + Vue + Vant page, in turns
        const plain = await startBareServer({ APP_DIR: plainDir })
        const side: Record<'dashboard' | 'login' | 'plain', Awaited<ReturnType<typeof runLighthouse>>[]> = { dashboard: [], login: [], plain: [] }
        try {
          for (let i = 0; i < 5; i++) {
            side.dashboard.push(await runLighthouse(`${server.url}/#/${DASHBOARD}`, chromiumPath(), 'simulate', { token: owner }))
            side.login.push(await runLighthouse(`${server.url}/`, chromiumPath(), 'simulate'))
            side.plain.push(await runLighthouse(`${plain.url}/`, chromiumPath(), 'simulate'))
          }
        } finally {
          await plain.stop()
        }
        const lcp = (runs: { lcpMs: number }[]) => median(runs.map((r) => r.lcpMs))
        const dash = side.dashboard
        console.log(
          `lighthouse of the owner dashboard (mobile, simulated slow 4G, median of ${dash.length}): performance ${median(dash.map((r) => r.score))} (goal 90), LCP ${lcp(dash)} ms (goal 1500), TBT ${median(dash.map((r) => r.tbtMs))} ms; ` +
            `in the same turns the login screen ${lcp(side.login)} ms, a plain Vite + Vue + Vant tab page ${lcp(side.plain)} ms (the dashboard ${(lcp(dash) / lcp(side.plain)).toFixed(2)}x)`,
        )
        for (const [what, runs] of Object.entries(side)) console.log(`  ${what} runs: ${runs.map((r) => `${r.score}/${r.lcpMs}ms/${r.tbtMs}ms${r.error ? ` (${r.error})` : ''}`).join(', ')}`)
      } finally {
        await server.stop()
      }
    }

    if (want('console')) {
      const consoleDir = path.join(work, 'console')
      execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--config', 'console/vite.config.ts'], { stdio: 'inherit', env: { ...process.env, CONSOLE_OUT_DIR: consoleDir } })
      const server = await startServerProcess({ ...envFor('console'), CONSOLE_DIR: consoleDir })
      try {
        const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
        const bytes = await measureEntryBytes(browser, `${server.url}/ops/`)
        await browser.close()
        console.log(`console, the login page: JavaScript ${kb(bytes.js)} gzipped, CSS ${kb(bytes.css)} gzipped`)
        for (const f of bytes.files) console.log(`  ${f.type.padEnd(3)} ${kb(f.gzip).padStart(9)}  ${f.url}`)
      } finally {
        await server.stop()
      }
    }
    if (want('api')) await benchEndpoints(envFor('api'))
    if (want('phones')) await benchPhones(envFor('phones'))
    if (want('flood')) await benchFlood(envFor('flood'))
    if (want('ocpp')) {
      await benchChargePoints(envFor('ocpp'))
      await benchBootStorm(envFor('ocpp'))
    }
    if (want('meter')) await benchMetering(work, envFor('meter'))
    if (want('start')) await benchStart(work, envFor('start'))
    if (want('scale')) await benchScale(work, envFor('scale'))
    if (want('growth')) await benchGrowth(work, envFor('growth'))
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
