/*
 * Tests the way from the wallet into the points mall and the payments made there. A signed-in user
 * gets an address with a one-time ticket, the page opened with it carries a session, and purchases
 * are sent with that session. The mall's server calls are tested separately, as they are
 * authorised by a signature over timestamp and body. The last tests set a partner's address or
 * production mode and check that the built-in sandbox page is gone. Most servers here read the
 * shared clock, which a test can move forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, missingForProduction, type TestServer } from './helper'
import { TICKET_TTL_MS } from '../src/modules/points/mall'
import { MALL_API, MALL_SIGNATURE, MALL_TIMESTAMP, mallSign } from '../src/ports/mall'

let t: TestServer
/**
 * Months count from 0 in Date.UTC, so 5 is June. The clock is not set back between tests, so
 * anything that depends on time must be computed from it and not from a fixed moment.
 */
let now = Date.UTC(2025, 5, 10, 5)
afterEach(async () => {
  vi.unstubAllEnvs()
  await t?.close()
})

/**
 * Writes the entry straight into the table with a balance equal to the change. That is right only
 * for the first entry of an account, so call it once per user and account.
 */
const give = (userId: number, account: 'points' | 'coins', n: number) =>
  t.s.db.insertInto('points_entries').values({ user_id: userId, account, kind: 'reward', change: n, balance_after: n, ref: 'test', created_at: now }).execute()

const coinEntries = (userId: number) => t.s.db.selectFrom('points_entries').select(['kind', 'change', 'balance_after']).where('user_id', '=', userId).where('account', '=', 'coins').orderBy('id').execute()

/**
 * Each call asks for a new address with a new ticket. The origin is cut off because requests are
 * injected into the app by path, without a network.
 */
async function enter(token: string) {
  const reply = await t.call('wallet/gotoMall', {}, token)
  expect(reply.code).toBe(0)
  const url = new URL(reply.msg)
  return { reply, url, path: url.pathname + url.search }
}

const page = (path: string) => t.app.inject({ method: 'GET', url: path })
const sessionOf = (html: string) => /const session = "([^"]+)"/.exec(html)?.[1] ?? ''
/**
 * The buyer's side chooses the purchase id, and sending the same id again means the same purchase,
 * not another one.
 */
const buy = (session: string, goodsId: string, purchaseId: string) => t.app.inject({ method: 'POST', url: '/sandbox/mall/buy', payload: { session, goodsId, purchaseId } }).then((r) => r.json())

describe('entering the mall', () => {
  it('turns whole hundreds of points into 岚晶 and answers an address with a ticket, never the login token', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    await give(u.id, 'points', 250)
    const { reply, url } = await enter(u.token)
    expect(reply.data).toBe(reply.msg)
    expect(url.pathname).toBe('/sandbox/mall')
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]{40,}$/)
    expect(reply.msg).not.toContain(u.token)
    // The token is also looked for in its encoded form, since escaping in a query string could
    // hide it from the plain comparison.
    expect(reply.msg).not.toContain(encodeURIComponent(u.token))
    // Of 250 points, 200 become 2 coins and 50 stay behind. That is less than a hundred, so
    // nothing more can be exchanged.
    expect((await t.call('wallet/myWallet', {}, u.token)).data).toMatchObject({ integral: 50, lanjingCoin: 2, canExchangeLanjingCoin: 0 })
  })

  it('opens the page once per ticket: a second use, or a use after a few minutes, finds it spent', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    await give(u.id, 'coins', 7)
    const first = await enter(u.token)
    const shop = await page(first.path)
    expect(shop.statusCode).toBe(200)
    expect(shop.body).toContain('禾岚优选')
    expect(shop.body).toContain('<b id="coins">7</b>')
    expect(shop.headers['content-security-policy']).toMatch(/script-src 'nonce-/)
    expect(shop.headers['cache-control']).toBe('no-store')
    // The first request has used up the ticket, although the clock has not moved.
    expect((await page(first.path)).body).toContain('入口已失效')

    const late = await enter(u.token)
    // One millisecond past the lifetime. This ticket was never opened, so its age is the only
    // reason for the refusal.
    now += TICKET_TTL_MS + 1
    expect((await page(late.path)).body).toContain('入口已失效')
    expect((await page('/sandbox/mall?ticket=made-up')).body).toContain('入口已失效')
  })

  it('pays a purchase with 岚晶 once, however often it is sent, and refuses one beyond the coins', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    await give(u.id, 'coins', 10)
    const session = sessionOf((await page((await enter(u.token)).path)).body)
    const id = 'ab'.repeat(16)
    // Sent at the same time, so that neither request can count on the other having finished. Both
    // answer 5 coins left of 10; a second debit would have left 0.
    const twice = await Promise.all([buy(session, 'aroma', id), buy(session, 'aroma', id)])
    expect(twice).toEqual([{ ok: true, coins: 5 }, { ok: true, coins: 5 }])
    expect(await buy(session, 'cup', 'cd'.repeat(16))).toEqual({ ok: false, msg: '岚晶不足' })
    expect(await buy('no-session', 'cup', 'ef'.repeat(16))).toMatchObject({ ok: false })
    // The ledger has a single debit for the two identical requests, and the refused purchases left
    // no entry.
    expect(await coinEntries(u.id)).toEqual([
      { kind: 'reward', change: 10, balance_after: 10 },
      { kind: 'mall', change: -5, balance_after: 5 },
    ])
    expect((await t.call('wallet/myWallet', {}, u.token)).data.lanjingCoin).toBe(5)
  })
})

describe("the mall's calls", () => {
  // The signature covers the exact text of the body, so the same string is signed and sent.
  // Serialising it a second time could change the text and break the match.
  const signed = (body: unknown, opts: { key?: string; at?: number } = {}) => {
    const raw = JSON.stringify(body)
    const ts = String(opts.at ?? now)
    return { payload: raw, headers: { 'content-type': 'application/json', [MALL_TIMESTAMP]: ts, [MALL_SIGNATURE]: mallSign(opts.key ?? t.s.config.mall.key, ts, raw) } }
  }

  // The requests are functions because the key is read from the server's config, and the server is
  // built only inside the test.
  it.each([
    ['no signature', () => ({ payload: JSON.stringify({ ticket: 'x' }), headers: { 'content-type': 'application/json' } })],
    ['another key', () => signed({ ticket: 'x' }, { key: 'guess' })],
    ['a stale timestamp', () => signed({ ticket: 'x' }, { at: now - 6 * 60_000 })],
  ])('are refused with %s', async (_name, request) => {
    t = await build({ now: () => now })
    const res = await t.app.inject({ method: 'POST', url: MALL_API.session, ...request() })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ msg: '签名无效' })
  })

  it('refuse a purchase number used for another purchase', async () => {
    t = await build({ now: () => now })
    const u = await t.user()
    await give(u.id, 'coins', 20)
    // The order number stays the same and only the coins differ. After 12 of 20 are spent, 8 are
    // left, enough for the 3 asked next, so the refusal comes from the number and not from the
    // balance.
    const spend = (coins: number) => t.app.inject({ method: 'POST', url: MALL_API.spend, ...signed({ memberId: String(u.id), orderNo: 'P20250610001', coins, title: '保温杯' }) }).then((r) => r.json())
    expect(await spend(12)).toMatchObject({ code: 0, data: { coins: 8 } })
    expect(await spend(3)).toMatchObject({ code: 1, msg: '订单号已被使用' })
  })
})

describe('a real partner', () => {
  it('gets the ticket in its own address', async () => {
    t = await build({ config: { mall: { url: 'https://mall.example.com/entry?from=helan', key: 'partner-key' } } })
    const u = await t.user()
    const url = new URL((await t.call('wallet/gotoMall', {}, u.token)).msg)
    expect(url.origin + url.pathname).toBe('https://mall.example.com/entry')
    // The partner's address already has a query of its own, which must survive when the ticket is
    // added.
    expect(url.searchParams.get('from')).toBe('helan')
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]{40,}$/)
    expect((await page('/sandbox/mall')).statusCode).toBe(404)
  })

  it('is required by a production start, and no sandbox mall is served there', async () => {
    // Production mode is set without a mall address or key, which is the case the list of missing
    // settings has to name.
    t = await build({ config: { production: true } })
    expect((await page('/sandbox/mall?ticket=x')).statusCode).toBe(404)
    const missing = missingForProduction()
    expect(missing).toContain('MALL_URL')
    expect(missing).toContain('MALL_KEY')
  })
})
