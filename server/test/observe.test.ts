/*
 * Checks what the server tells its operators: metrics, health answers, log lines and the settings
 * behind them. Metrics are scraped as text, parsed back into samples and compared by name and
 * labels around real requests. For the logs, distinct secrets are sent in through many places, and
 * the captured output is searched for any of them. Most tests build a server that is closed after
 * each test; the log capture builds its own app, because it needs its own output stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { endpointOf } from '@contract/index'
import { build, DIALECT, type TestServer } from './helper'
import { freePort } from '../../bench/serverProcess'
import { postMovement, UseType } from '../src/modules/wallet/ledger'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { scrub } from '../src/observe/logging'
import { loadObserveSettings } from '../src/observe/settings'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { migrate, openDb } from '../src/db/database'
import { createServices } from '../src/services'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test that builds no server does not close the previous one again.
  t = undefined
})

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/** The Prometheus text format read back: every sample line, its labels unescaped. */
function parse(text: string): Sample[] {
  const samples: Sample[] = []
  for (const line of text.split('\n')) {
    // Skips blank lines and the lines starting with #, which carry help and type, not values.
    if (!line || line.startsWith('#')) continue
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    // Throws instead of skipping, so a malformed line fails the test that scraped it.
    if (!m) throw new Error(`not a sample line: ${line}`)
    const labels: Record<string, string> = {}
    // Reads quoted values with their escapes, so a comma or an escaped quote inside a value does
    // not end it. A backslash before n becomes a line break; before another character it is just
    // dropped.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c))
    samples.push({ name: m[1]!, labels, value: Number(m[3]) })
  }
  return samples
}

/**
 * Checks status and content type on each scrape, so a test using it needs no check of its own. The
 * headers carry the token where one is required.
 */
async function scrape(server: TestServer, headers: Record<string, string> = {}): Promise<Sample[]> {
  const res = await server.app.inject({ url: '/metrics', headers })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return parse(res.body)
}

/**
 * Adds up the samples that carry at least the given labels; labels left out are summed over. A
 * metric that is absent also gives 0, so a 0 alone does not show that it exists.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)).reduce((sum, s) => sum + s.value, 0)

describe('metrics', () => {
  it('count each request once under its route pattern and follow a charge on the live gauge', async () => {
    t = await build({ demo: true })
    const s = t.s
    const u = await t.user()
    await s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, bonus: 0, at: s.now() }))
    await meterRound(s)
    // Taken before the requests to be counted, to have a base to subtract and to see the gauge at
    // 0 without a charge.
    const before = await scrape(t)
    expect(value(before, 'helan_live_charges')).toBe(0)

    const created = await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    expect(created.code).toBe(0)
    const id = created.data.id
    // Three identical requests: the count, the 200 answers and the widest bucket must each come to
    // 3.
    for (let i = 0; i < 3; i++) await t.call('chargeOrder/detail', { id }, u.token)
    // ids in the address are one series, not one per id
    const method = endpointOf('common/getArea/')!.method
    const area = (code: string) => t!.app.inject({ method, url: `/api/common/getArea/${code}`, ...(method === 'POST' ? { payload: {} } : {}) })
    for (const code of ['450000', '110000']) expect((await area(code)).json()).toMatchObject({ code: 0 })
    const charging = await scrape(t)
    expect(value(charging, 'helan_live_charges')).toBe(1)

    const detail = { method: 'POST', route: '/api/chargeOrder/detail' }
    expect(value(charging, 'http_request_duration_seconds_count', detail) - value(before, 'http_request_duration_seconds_count', detail)).toBe(3)
    expect(value(charging, 'http_requests_total', { ...detail, status: '200' })).toBe(3)
    // The +Inf bucket takes in every duration, so it must equal the number of requests.
    expect(value(charging, 'http_request_duration_seconds_bucket', { ...detail, le: '+Inf' })).toBe(3)
    // Two different area codes land on one route pattern, giving 2 on a single series.
    expect(value(charging, 'http_request_duration_seconds_count', { route: '/api/common/getArea/*' })).toBe(2)
    const routes = new Set(charging.filter((x) => x.name === 'http_requests_total').map((x) => x.labels.route))
    // Four digits in a row would mean that an id or area code got into a route label, which would
    // add a new series for each value.
    expect([...routes].filter((r) => /\d{4}/.test(r!))).toEqual([])

    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    await meterRound(s)
    const after = await scrape(t)
    expect(value(after, 'helan_live_charges')).toBe(0)
    // Only their presence is checked, by name, since value() would return 0 for a missing one as
    // well.
    for (const name of ['helan_ocpp_piles_connected', 'helan_db_pool_connections', 'helan_refunds_awaiting_payout', 'helan_metering_round_slowest_seconds', 'nodejs_eventloop_lag_p99_seconds']) {
      expect(after.some((x) => x.name === name), name).toBe(true)
    }
  })

  it("count the database's connections as its database has them: SQLite's one, or the pool's open, idle and waiting", async () => {
    t = await build()
    const pool = (await scrape(t)).filter((x) => x.name === 'helan_db_pool_connections')
    const states = Object.fromEntries(pool.map((x) => [x.labels.state, x.value]))
    // The expected states depend on the database the tests run on: SQLite reports a single open
    // connection and no other state.
    if (DIALECT === 'sqlite') expect(states).toEqual({ open: 1 })
    else {
      expect(Object.keys(states).sort()).toEqual(['idle', 'open', 'waiting'])
      expect(states.open).toBeGreaterThanOrEqual(1)
      // Idle connections are counted among the open ones, so they can never be more.
      expect(states.idle).toBeLessThanOrEqual(states.open!)
    }
  })

  it('count the SMS the provider took and the payment notices refused', async () => {
    t = await build()
    const sent = await t.call('users/getVeriCode', { mobile: '13912345678', veriCodeType: 1 })
    expect(sent.code).toBe(0)
    const refused = await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: 'sign=forged&out_trade_no=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The refused notice is still answered with 200, so the refusal shows only in the counter's
    // outcome.
    expect(refused.statusCode).toBe(200)
    const samples = await scrape(t)
    expect(value(samples, 'helan_sms_total', { outcome: 'sent' })).toBe(1)
    expect(value(samples, 'helan_payment_notices_total', { provider: 'alipay', outcome: 'sign_error' })).toBe(1)
  })

  it('are refused without the token, and served on a port of their own when one is set', async () => {
    const token = 'a-scraper-token-long-enough-to-be-unguessable'
    // With the metrics port at 0, the metrics are on the app's own address, behind the token.
    t = await build({ config: { production: false, observe: { metricsPort: 0, metricsToken: token, shutdownTimeoutMs: 1000, shutdownDrainMs: 0 } } })
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong' } })).statusCode).toBe(401)
    expect(value(await scrape(t, { authorization: `Bearer ${token}` }), 'helan_live_charges')).toBe(0)
    // The variable is about to be given a second server, and the hook closes only the one it holds
    // at the end.
    await t.close()

    // A port known beforehand, because the fetch below must be told where to go.
    const metricsPort = await freePort()
    t = await build({ config: { production: true, host: '127.0.0.1', observe: { metricsPort, metricsToken: '', shutdownTimeoutMs: 1000, shutdownDrainMs: 0 } } })
    // This server really listens, as the metrics port is reached over the network and not by an
    // injected request.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Once the metrics have their own port, the app's address no longer offers them.
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(res.status).toBe(200)
    expect(value(parse(await res.text()), 'helan_live_charges')).toBe(0)
  })
})

describe('health', () => {
  it('is ready while the database answers with every migration, and not once a stop has begun', async () => {
    t = await build()
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready' })
    // Sets the flag by hand, so the answers during a stop can be checked while the server still
    // works.
    t.app.observe.stopping = true
    const stopping = await t.app.inject({ url: '/readyz' })
    expect([stopping.statusCode, stopping.json()]).toEqual([503, { status: 'stopping' }])
    // Still alive while stopping: only readiness changes, so the two answers must not be tied
    // together.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('log lines', () => {
  // each secret is distinct, so a line that holds any part of one is found
  const SECRET = { token: 'tok-7f3a9c', password: 'pw-Hunter-22', code: '864213', key: 'key-51ab0e', cookie: 'sid-c00k1e', sign: 'sig-9d8e7f', photoSig: 'AbCdEf0123456789' }

  // Each case gives a line holding one or more secrets and a piece next to them that must survive,
  // so blanking the whole line would not pass.
  it.each([
    ['a JSON field', `{"password":"${SECRET.password}","mobile":"13912345678"}`, '"mobile":"13912345678"'],
    ['a JSON text quoted in an error', `{"msg":"bad body {\\"veriCode\\":\\"${SECRET.code}\\",\\"keyword\\":\\"充电\\"}"}`, '\\"keyword\\":\\"充电\\"'],
    ['headers', `{"headers":{"token":"${SECRET.token}","cookie":"${SECRET.cookie}","x-api-key":"${SECRET.key}"}}`, '"headers":{'],
    ['an address', `{"url":"/api/a?token=${SECRET.token}&page=2&s=${SECRET.photoSig}&sign=${SECRET.sign}"}`, '&page=2&'],
    ['a form in a message', `{"msg":"notice app_id=1&sign=${SECRET.sign}&appSecret=${SECRET.key}"}`, 'app_id=1'],
    ['an authorization scheme', `{"msg":"sent Authorization: Bearer ${SECRET.token} and Basic ${SECRET.cookie}"}`, 'sent Authorization'],
  ])('hide the secret in %s and keep the rest', (_what, line, kept) => {
    const out = scrub(line)
    // Looks for all the secrets, not just those of the case, so the cases need not say which ones
    // they hold.
    for (const secret of Object.values(SECRET)) expect(out).not.toContain(secret)
    expect(out).toContain(kept)
    expect(out).toContain('[redacted]')
  })

  it('hide a secret that looks like an error code in any field but the code of an error', () => {
    // The name of the field decides, not the look of the value: "EPASSWORD" is hidden under
    // password, while "ECONNRESET" stays under code. A code field can also hold a login code such
    // as 864213, which must go.
    expect(scrub('{"password":"EPASSWORD","code":"ECONNRESET","err":{"code":"ERR_X"}}')).toBe('{"password":"[redacted]","code":"ECONNRESET","err":{"code":"ERR_X"}}')
  })

  it('keep the names that only look like secrets: error codes, keywords, numbers', () => {
    // "keyword" contains "key", and "signDate" and "isSign" contain "sign", so matching on parts
    // of names would spoil this line. It must come back unchanged to the character.
    const line = '{"code":"FST_ERR_CTP_INVALID_JSON","err":{"code":"ECONNREFUSED"},"keyword":"快充","statusCode":400,"signDate":"2025-06-10","isSign":true}'
    expect(scrub(line)).toBe(line)
  })

  it('hold no secret sent through the front door, and name the request on every line', async () => {
    const lines: string[] = []
    // Declared outside the try block because its length is compared with the number of lines after
    // the app has closed.
    let sends: InjectOptions[] = []
    // the app logging into the capture as a production server logs to stdout
    const config = testConfig()
    const opened = openDb(config)
    // The tables must exist before the services and the app are built on this database.
    await migrate(opened.db)
    const app = await buildApp(createServices(config, opened), { logger: { stream: { write: (l) => void lines.push(l) } } })
    try {
      const json = { 'content-type': 'application/json' }
      sends = [
        // a secret in the address
        { method: 'POST', url: `/api/users/loginWithPassword?token=${SECRET.token}&veriCode=${SECRET.code}`, headers: { 'content-type': 'application/json' }, payload: '[]' },
        { method: 'GET', url: `/api/car/photo/x.jpg?e=1&s=${SECRET.photoSig}` },
        // in headers, on a refused request
        { method: 'POST', url: '/api/users/loginWithPassword', headers: { ...json, token: SECRET.token, cookie: `sid=${SECRET.cookie}`, authorization: `Bearer ${SECRET.key}` }, payload: '{' },
        // in bodies the server cannot read or refuses
        { method: 'POST', url: '/api/users/loginWithPassword', headers: json, payload: `{"loginName":"a","password":"${SECRET.password}",` },
        { method: 'POST', url: '/api/users/loginWithPassword', headers: json, payload: JSON.stringify({ loginName: 1, password: SECRET.password, code: SECRET.code }) },
        { method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `out_trade_no=1&sign=${SECRET.sign}` },
        { method: 'POST', url: `/pay/notify/wxpay?sign=${SECRET.sign}`, headers: { 'content-type': 'text/xml' }, payload: `<xml><sign>${SECRET.sign}</sign><key>${SECRET.key}</key></xml>` },
      ]
      // Sent one after another, so the lines of different requests do not mix.
      for (const send of sends) await app.inject(send)
    } finally {
      // The app closes before its database, and both do so even if a request throws, as the shared
      // hook does not know them.
      await app.close()
      await opened.db.destroy()
    }
    // Exactly one line per request. This also keeps the search below honest, since an empty log
    // would hold no secret either.
    expect(lines.length).toBe(sends.length)
    const log = lines.join('')
    expect(log).toContain('[redacted]')
    for (const secret of Object.values(SECRET)) expect(log).not.toContain(secret)
    for (const line of lines) {
      // Parsing each line shows that hiding a secret did not break the JSON around it.
      const entry = JSON.parse(line) as { reqId?: string }
      expect(entry.reqId, line).toMatch(/^[\w.:-]+$/)
    }
  })
})

describe('the settings of metrics and the stop', () => {
  // Takes the stubbed variables back after each case, or a bad value would make the next case fail
  // for the wrong reason.
  afterEach(() => vi.unstubAllEnvs())

  // The expected text need only be part of the message. "9o91" has a letter in it and must be
  // refused as a whole, not read as 9; 70000 is a number but above 65535.
  it.each([
    ['METRICS_TOKEN', 'short', 'METRICS_TOKEN must be at least 32 characters'],
    ['METRICS_PORT', '70000', 'METRICS_PORT is a whole number up to 65535, not 70000'],
    ['METRICS_PORT', '9o91', 'METRICS_PORT is a whole number'],
    ['SHUTDOWN_TIMEOUT_MS', '-1', 'SHUTDOWN_TIMEOUT_MS is a whole number'],
  ])('refuse %s=%s', (name, value, message) => {
    vi.stubEnv(name, value)
    expect(() => loadObserveSettings()).toThrow(message)
  })

  it('take what is set', () => {
    vi.stubEnv('METRICS_PORT', '9101')
    vi.stubEnv('METRICS_TOKEN', 'a-scraper-token-long-enough-to-be-unguessable')
    vi.stubEnv('SHUTDOWN_DRAIN_MS', '5000')
    // The port and the drain time come back as numbers, not text. SHUTDOWN_TIMEOUT_MS is not
    // stubbed here, so 25 seconds is its default, and the 45-character token passes the minimum of
    // 32.
    expect(loadObserveSettings()).toEqual({ metricsPort: 9101, metricsToken: 'a-scraper-token-long-enough-to-be-unguessable', shutdownTimeoutMs: 25_000, shutdownDrainMs: 5000 })
  })
})
