/*
 * Drives charges by hand and checks what a polling client reads about them. Each test builds a
 * demo server on the shared clock now, pays money into a wallet, starts orders through the API and
 * then alternates between raising now and calling meterRound, which takes the readings. Replies
 * are compared with the order row from t.s.polled or with the table itself, so a stale or misread
 * answer shows as a difference. The order of those two steps matters: a round before the clock
 * moves has no new time to meter.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { toDetail } from '../src/modules/chargeOrder/orders'
import { UseType, postMovement } from '../src/modules/wallet/ledger'

/** 13:00 in Shanghai, inside the demo tariffs. */
const NOON = Date.parse('2025-06-10T05:00:00Z')

let t: TestServer
/**
 * Read by the server through a callback. The tests move it, so each one starts by setting it back
 * to NOON.
 */
let now = NOON
afterEach(async () => {
  await t?.close()
})

// The polled detail reads its columns as a plain array and names them by
// position; it must say exactly what the order's full row says, at every stage.
describe('chargeOrder/detail read by position', () => {
  it('answers field for field what the order row says while waiting, charging and after the stop', async () => {
    now = NOON
    t = await build({ demo: true, now: () => now, config: { simSpeed: 1, minChargeBalance: 5 } })
    const { id: user, token } = await t.user()
    // Takes any idle gun on a pile of type 0 from the demo data, so the test does not depend on a
    // certain gun number.
    const gun = await t.s.db.selectFrom('guns').innerJoin('piles', 'piles.id', 'guns.pile_id').select('guns.qr_gun_no').where('piles.pile_type', '=', 0).where('guns.gun_status', '=', 0).executeTakeFirstOrThrow()
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: user, useType: UseType.recharge, cash: 10_000, at: now }))
    const created = await t.call('chargeOrder/createOrder', { qrGunNo: gun.qr_gun_no, remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)
    expect(created.code).toBe(0)
    const id = created.data.id

    // Compares one reply with the full row as toDetail renders it. Two columns swapped in the
    // positional read would show here, and toStrictEqual also catches a key that is present but
    // undefined. The clock stands still between the two reads and no round runs, so both see the
    // same state.
    const same = async () => {
      const reply = await t.call('chargeOrder/detail', { id }, token)
      expect(reply.code).toBe(0)
      const row = (await t.s.polled.order(id))!
      expect(reply.data).toStrictEqual(toDetail(row, row, user))
      return reply.data
    }
    // No round has run yet, so this covers the waiting stage, in which the order has no reading.
    expect((await same()).status).toBe(0)
    // each poll between two rounds, so a reply kept from before a reading would show
    for (let i = 0; i < 5; i++) {
      now += 10_000
      await meterRound(t.s)
      await same()
    }
    const charging = await same()
    expect(charging).toMatchObject({ status: 1, soc: expect.any(Number) })
    expect(charging.degree).toBeGreaterThan(0)
    // t.call hands back the parsed body, so the raw request is made here to see the header. It is
    // taken once while charging and once after the stop, and must not differ between the two.
    const headersOf = async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/chargeOrder/detail', headers: { 'content-type': 'application/json', token }, payload: JSON.stringify({ id }) })
      return res.headers['content-type']
    }
    const liveType = await headersOf()
    expect((await t.call('chargeOrder/stop', { id }, token)).code).toBe(0)
    // The clock has not moved since the last round, so the stop has to carry exactly this time.
    expect((await same()).endTime).toBe(now)
    expect(await headersOf()).toBe(liveType)
  })
})

describe('the metering loop', () => {
  it('meters every running order of a round, however many batches it takes', async () => {
    now = NOON
    t = await build({ demo: true, now: () => now, config: { simSpeed: 1, minChargeBalance: 5 } })
    const station = await t.s.db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
    const ids: number[] = []
    // 21 is more than the 8 passed to the round below and no multiple of it, so a round that did a
    // single batch, or dropped an incomplete last one, would leave orders unread.
    for (let i = 0; i < 21; i++) {
      const pile = await t.s.db.insertInto('piles').values({ station_id: station.id, pile_no: `M${i}`, pile_type: 0, power_kw: 60, created_at: now }).returning('id').executeTakeFirstOrThrow()
      // Each order gets its own pile, gun and user, so none is refused because a gun or a customer
      // is already busy.
      await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: station.id, qr_gun_no: String(95000000 + i), seq: 'A枪', gun_status: 0 }).execute()
      const u = await t.user()
      await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, at: now }))
      const r = await t.call('chargeOrder/createOrder', { qrGunNo: String(95000000 + i), remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
      ids.push(r.data.id)
    }
    now += 10_000
    await meterRound(t.s, 8)
    const rows = await t.s.db.selectFrom('charge_orders').select(['status', 'read_at']).where('id', 'in', ids).execute()
    // Checked first because every() is true for an empty list.
    expect(rows).toHaveLength(ids.length)
    // read_at equal to now proves that the reading comes from this very round.
    expect(rows.every((r) => r.status === 1 && r.read_at === now)).toBe(true)
  })

  it('leaves an order that was ended elsewhere as the database has it, and meters the others on', async () => {
    now = NOON
    t = await build({ demo: true, now: () => now, config: { simSpeed: 1, minChargeBalance: 5 } })
    const [a, b] = [await t.user(), await t.user()]
    const ids: number[] = []
    // as const keeps each pair a tuple, so that u is typed as a user and gun as a string.
    for (const [u, gun] of [[a, '10000001'], [b, '10000002']] as const) {
      await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, at: now }))
      ids.push((await t.call('chargeOrder/createOrder', { qrGunNo: gun, remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)).data.id)
    }
    now += 10_000
    // This round lets the loop take up both orders before one of them changes behind its back.
    await meterRound(t.s)
    // Written straight to the table, past the loop, as another writer of the database would do.
    // The loop may still hold the order as running from the round before.
    await t.s.db.updateTable('charge_orders').set({ status: 5, end_time: now, end_reasons: '站长关停', amp: 0, volt: 0, walt: 0 }).where('id', '=', ids[0]!).execute()
    const ended = await t.s.polled.order(ids[0]!)
    now += 10_000
    await meterRound(t.s)
    // The whole row is compared with the copy taken right after the change, so even a new read_at
    // or a few more watt-hours written by the second round would fail.
    expect(await t.s.polled.order(ids[0]!)).toStrictEqual(ended)
    expect((await t.call('chargeOrder/detail', { id: ids[0]! }, a.token)).data).toMatchObject({ status: 5, endReasons: '站长关停' })
    // One order that turns out to have ended must not stop the round for the rest.
    expect(await t.s.polled.order(ids[1]!)).toMatchObject({ status: 1, read_at: now })
  })
})

describe('chargeOrder/userChargeStatus', () => {
  it('names the newest running order of a user who may run several, and nothing once they have ended', async () => {
    now = NOON
    t = await build({ demo: true, now: () => now, config: { simSpeed: 1, minChargeBalance: 5 } })
    // This user type may have several orders at once, which the test needs for its two guns.
    const u = await t.user({ userType: 2 })
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, at: now }))
    const guns = await t.s.db.selectFrom('guns').innerJoin('piles', 'piles.id', 'guns.pile_id').select('guns.qr_gun_no').where('piles.pile_type', '=', 0).where('guns.gun_status', '=', 0).orderBy('guns.id').limit(2).execute()
    const status = async () => (await t.call('chargeOrder/userChargeStatus', {}, u.token)).data
    const ids: number[] = []
    for (const g of guns) {
      const r = await t.call('chargeOrder/createOrder', { qrGunNo: g.qr_gun_no, remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
      ids.push(r.data.id)
      // Puts a second between the orders, so which one is the newest does not hang on a tie in
      // time.
      now += 1000
    }
    const newest = (await t.s.polled.order(ids[1]!))!
    // a round before the piles start: the loop holds the orders from now on
    await meterRound(t.s)
    // While the order waits it has no start time of its own, so startTime carries the order time.
    // Once it charges, the check further down expects start_time there instead.
    expect(await status()).toStrictEqual({ id: newest.id, orderNo: newest.order_no, chargeStatus: 1, status: 0, startTime: newest.order_time, qrGunNo: guns[1]!.qr_gun_no })
    now += 10_000
    await meterRound(t.s)
    expect(await status()).toMatchObject({ id: newest.id, status: 1, startTime: (await t.s.polled.order(ids[1]!))!.start_time })
    expect((await t.call('chargeOrder/stop', { id: ids[1]! }, u.token)).code).toBe(0)
    // With the newest order ended, the answer has to fall back to the older one, which still runs.
    expect(await status()).toMatchObject({ id: ids[0] })
    expect((await t.call('chargeOrder/stop', { id: ids[0]! }, u.token)).code).toBe(0)
    // The answer without a running order is an empty object, not null.
    expect(await status()).toStrictEqual({})
  })
})
