/*
 * Exercises a station's power limit from the bare arithmetic up to live charges. Every server test
 * gets a fresh server whose clock reads the shared `now`, and the OCPP piles created here read the
 * same variable, so moving it moves both sides together. The tests call `meterRound` themselves,
 * after which shares and metered power can be checked. Messages to OCPP piles arrive
 * asynchronously, hence the `vi.waitFor` between a round and the look at a pile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestServer } from './helper'
import { listening } from './support/listening'
import { TestChargePoint } from './chargePoint'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { ocppCommand } from '../src/ocpp/operatorCommands'
import { shareOut } from '../src/ocpp/powerShares'
import { registerChargePoint } from '../src/ocpp/register'
import { OrderStatus, orderById } from '../src/repos/chargeOrders'

/** 13:00 in Shanghai, a flat period */
const NOON = Date.parse('2025-06-10T05:00:00Z')

describe('sharing out a power limit', () => {
  // Each row is a title, the limit in W, the rated powers and the expected shares in the same
  // order. In the second row the small pile is capped at 7,000, and the remaining 53,000 is halved
  // into 26,500 each.
  it.each<[string, number, number[], number[]]>([
    ['equally among piles that could each take it all', 60_000, [60_000, 60_000, 60_000], [20_000, 20_000, 20_000]],
    ['leaving what a small pile cannot take to the others', 60_000, [7_000, 60_000, 60_000], [7_000, 26_500, 26_500]],
    ['with every pile at full power under a large limit', 200_000, [60_000, 7_000], [60_000, 7_000]],
    ['among no charges at all', 60_000, [], []],
  ])('%s', (_what, limit, rated, shares) => {
    expect(shareOut(limit, rated)).toEqual(shares)
  })
})

let t: TestServer
let url: string
let now = NOON
const piles: TestChargePoint[] = []

beforeEach(async () => {
  now = NOON
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const server = await listening(() => now)
  t = server.t
  url = server.url
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its piles, so the next test starts with
  // none. The piles disconnect before the server they are connected to is closed.
  await Promise.all(piles.splice(0).map((p) => p.close()))
  await t.close()
  vi.restoreAllMocks()
})

async function customer() {
  const u = await t.user()
  // Puts cash in the new user's wallet before an order is made. The time comes from the test's
  // clock, not the machine's.
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 20_000, at: now }))
  return u
}

const start = async (token: string, qrGunNo: string) => {
  const made = await t.call('chargeOrder/createOrder', { qrGunNo, remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)
  // Checked here so that a refused order fails with its code, not later as a missing id.
  expect(made.code).toBe(0)
  return made.data.id
}

/**
 * The value is the command's text: kilowatts as a string, or `off` to lift the limit.
 */
const limit = (stationId: number, value: string) => ocppCommand(t.s, ['limit', String(stationId), value], async () => '')

/** the metered power of the orders now, W */
const walts = async (ids: number[]) => Promise.all(ids.map(async (id) => (await orderById(t.s.db, id))!.walt))

describe('a station with a power limit', () => {
  it('keeps three charges on OCPP piles within 60 kW through their charging profiles, and shares anew when one ends', async () => {
    // The new piles join the station that gun 30000001 belongs to. That gun has no charge in this
    // test, so it takes no share: the first charge below gets the full 60,000 W.
    const { station_id: stationId } = await t.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', '30000001').executeTakeFirstOrThrow()
    const guns = ['39100001', '39100002', '39100003']
    for (const [i, gun] of guns.entries()) {
      // Id and password have to match those the `TestChargePoint` with the same index connects
      // with below. Each pile is rated at the whole limit, so only the sharing can bring its power
      // down.
      await registerChargePoint(t.s.db, { id: `HL-SC-${i}`, password: `smart-charging-pile-${i}`, stationId, pileType: 0, powerKw: 60, guns: [{ qrGunNo: gun, connectorId: 1 }] }, now, t.s.config.ocppPasswordKey)
    }
    expect(await limit(stationId, '60')).toEqual([`电站${stationId}的功率上限为60kW，由正在充电的枪分享`])
    const ps = guns.map((_, i) => new TestChargePoint({ url, id: `HL-SC-${i}`, password: `smart-charging-pile-${i}`, clock: () => now }))
    piles.push(...ps)
    for (const p of ps) await p.start()
    // an idle pile's default: what a first charge may draw
    await vi.waitFor(() => expect(ps.map((p) => p.allowedW(1))).toEqual([60_000, 60_000, 60_000]))

    /** Every charging pile meters 30 s at what it is allowed (its rating at most), and the loop takes it. */
    const drive = async () => {
      now += 30_000
      // Watts times 30 s over 3,600 gives Wh: 500 at 60,000 W, 250 at 30,000 W, and 167 after
      // rounding at 20,000 W. `allowedW` is undefined when no profile limits the pile, and the
      // rating then stands in.
      for (const p of ps) if (p.transactions.has(1)) await p.charge(1, Math.round(((p.allowedW(1) ?? 60_000) * 30) / 3600), { w: Math.min(60_000, p.allowedW(1) ?? 60_000) })
      await meterRound(t.s)
    }
    const ids: number[] = []
    const expected = [[60_000], [30_000, 30_000], [20_000, 20_000, 20_000]]
    // One more pile joins on each pass. The order matters: the round shares the limit anew, the
    // wait lets the new profiles reach the piles, and only then does `drive` meter. Metering
    // sooner could still use the first pile's old 60,000 W beside the second charge.
    for (const [i, p] of ps.entries()) {
      ids.push(await start((await customer()).token, guns[i]!))
      await vi.waitFor(() => expect(p.transactions.has(1)).toBe(true))
      await meterRound(t.s)
      // Only the piles charging so far are compared; the later ones are still idle.
      await vi.waitFor(() => expect(ps.slice(0, i + 1).map((q) => q.allowedW(1))).toEqual(expected[i]))
      await drive()
      const metered = await walts(ids)
      expect(metered).toEqual(expected[i])
      expect(metered.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(60_000)
    }
    // Collected into a set because the number and order of profiles sent don't matter, only that
    // both purposes were used: the default for a charge yet to start and the one for a running
    // transaction.
    const calls = ps[0]!.received.filter((c) => c.method === 'SetChargingProfile').map((c) => (c.params as { csChargingProfiles: { chargingProfilePurpose: string } }).csChargingProfiles.chargingProfilePurpose)
    expect(new Set(calls)).toEqual(new Set(['TxDefaultProfile', 'TxProfile']))

    // one ends at the pile: the two left share the whole limit
    await ps[2]!.stopTransaction(1, 'EVDisconnected')
    // With the third charge gone, 60,000 W over two charges makes 30,000 W each.
    await meterRound(t.s)
    expect((await orderById(t.s.db, ids[2]!))!.status).toBe(OrderStatus.finished)
    await vi.waitFor(() => expect(ps.slice(0, 2).map((p) => p.allowedW(1))).toEqual([30_000, 30_000]))
    await drive()
    expect(await walts(ids.slice(0, 2))).toEqual([30_000, 30_000])

    // the limit lifted: the profiles are cleared and the piles charge at their power
    await limit(stationId, 'off')
    await vi.waitFor(() => expect(ps.slice(0, 2).map((p) => p.allowedW(1))).toEqual([undefined, undefined]))
  })

  it('shows in the app no more live power than the share of an OCPP charge, whatever its pile reports', async () => {
    const { station_id: stationId } = await t.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', '30000001').executeTakeFirstOrThrow()
    await limit(stationId, '30')
    const p = new TestChargePoint({ url, id: 'HL-OCPP-001', password: 'ocpp-demo-1234', clock: () => now })
    piles.push(p)
    await p.start()
    const u = await customer()
    const id = await start(u.token, '30000001')
    await vi.waitFor(() => expect(p.transactions.has(1)).toBe(true))
    await meterRound(t.s)
    await vi.waitFor(() => expect(p.allowedW(1)).toBe(30_000))
    const power = async () => (await t.call('chargeOrder/detail', { id }, u.token)).data.walt
    // a moment's draw above the share, before the pile applied its profile, and one below it
    for (const [w, shown] of [[60_000, 30_000], [22_000, 22_000]] as const) {
      now += 30_000
      // `w` is given outright, so the pile can report more than its profile allows. The 200 Wh
      // would average 24,000 W over 30 s, which matches neither expected figure, so the display
      // must follow the reported power.
      await p.charge(1, 200, { w })
      await meterRound(t.s)
      expect(await power()).toBe(shown)
    }
    // without the limit the pile's own figure is shown
    await limit(stationId, 'off')
    now += 30_000
    // 400 Wh in 30 s is 48,000 W, so energy and reported power agree here.
    await p.charge(1, 400, { w: 48_000 })
    await meterRound(t.s)
    expect(await power()).toBe(48_000)
  })

  it('has the simulated piles of a limited station charge within their shares', async () => {
    const { station_id: stationId } = await t.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', '10000001').executeTakeFirstOrThrow()
    await limit(stationId, '40')
    const ids = [await start((await customer()).token, '10000001'), await start((await customer()).token, '10000003')]
    // Forty rounds of 5 s give the charges 200 s of simulated time. No pile connects in this test,
    // so the rounds alone move them on.
    for (let i = 0; i < 40; i++) {
      now += 5000
      await meterRound(t.s)
    }
    const metered = await walts(ids)
    expect(metered.every((w) => w > 0 && w <= 20_000)).toBe(true)
    // 40,000 W over two charges is 20,000 W each. At least one must reach it exactly, which shows
    // that the limit is used and not merely never met.
    expect(Math.max(...metered)).toBe(20_000)
  })
})
