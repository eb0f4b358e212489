/*
 * Checks that the orders held in memory by the metering loop agree with the database from creation
 * to the final bill. A test builds a demo server on a clock it moves itself, charges up a
 * customer's wallet, creates orders through the API and runs metering rounds by hand. After the
 * steps that matter it compares the held row with the committed one. Further tests make the
 * database refuse one order's writes, drop the memory as a restart would, and check the cache of
 * poll replies on its own, without a server.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DIALECT, build, type TestServer } from './helper'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { LiveOrder, RecentReplies, heldRow, replaceRow, seeStation } from '../src/modules/chargeOrder/live'
import type { ChargingOrder } from '../src/sim/charger'
import { OrderStatus, runningById } from '../src/repos/chargeOrders'
import { UseType, postMovement, walletOf } from '../src/modules/wallet/ledger'

/** 13:00 in Shanghai, a flat period of the demo tariffs (DC 1.35 yuan/kWh all in) */
const NOON = Date.parse('2025-06-10T05:00:00Z')

let t: TestServer
/**
 * The server reads this variable through a closure, so changing it moves the server's time.
 */
let now = NOON
afterEach(async () => {
  await t?.close()
})

async function setup() {
  // Set back before the build, because the previous test's rounds have moved the clock on.
  now = NOON
  // a clock 60 times the wall's: a minute of rounds is an hour of charging
  t = await build({ demo: true, now: () => now, config: { simSpeed: 60, minChargeBalance: 5 } })
}

async function customer(yuan: number) {
  const u = await t.user()
  // Only cash is paid in, rounded to whole fen, so later checks can compare the cash balance
  // alone.
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: Math.round(yuan * 100), at: now }))
  return u
}

const start = (token: string, qrGunNo: string, strategyType = 0, strategyValue = '') =>
  t.call('chargeOrder/createOrder', { qrGunNo, remark: '充电', orderFrom: 3, strategyType, strategyValue }, token)

/**
 * The clock moves before each round, so a round has a second to account for. At 60 times the speed
 * that second is a minute of charging.
 */
async function rounds(n: number, ms = 1000) {
  for (let i = 0; i < n; i++) {
    now += ms
    await meterRound(t.s)
  }
}

/** the debits of a user's charges, fen */
const bills = async (userId: number) =>
  (await t.s.db.selectFrom('wallet_entries').select(['cash', 'bonus']).where('user_id', '=', userId).where('use_type', '=', UseType.charge).execute()).map((e) => -(e.cash + e.bonus))

/** What the loop holds of an order is what the database holds of it while it runs, and nothing after. */
async function heldAsCommitted(id: number) {
  const held = t.s.live.get(id)?.row
  const running = await runningById(t.s.db, id)
  // the columns of a running order, each as committed
  expect(held).toStrictEqual(running && heldRow(running))
  return held
}

describe('an order handed from the engine to the loop', () => {
  it('is held as committed once made, and a refused order never is', async () => {
    await setup()
    await t.s.live.start()
    const u = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    // No round has run yet, so the order is held from its creation and not picked up by a later
    // reading.
    expect(await heldAsCommitted(id)).toMatchObject({ id, status: OrderStatus.ordered })
    expect(t.s.live.newestOf(u.id)?.row.id).toBe(id)

    // refused inside its transaction: a second charge, a gun taken, too little money
    const poor = await customer(4)
    for (const [token, gun] of [[u.token, '10000002'], [poor.token, '10000001'], [poor.token, '10000002']] as const) {
      expect((await start(token, gun)).code).not.toBe(0)
    }
    // Only the first order is held: a refusal rolls back the database and must leave no trace in
    // memory.
    expect(t.s.live.size).toBe(1)
    expect(t.s.live.newestOf(poor.id)).toBeUndefined()

    await rounds(5)
    expect(await heldAsCommitted(id)).toMatchObject({ status: OrderStatus.charging })
  })

  it('is found by the load when made before the loop has started', async () => {
    await setup()
    const u = await customer(100)
    const id = (await start(u.token, '10000001')).data.id
    // With the loop not started there is nothing to hand the order to; it exists in the database
    // alone until `start` loads it.
    expect(t.s.live.get(id)).toBeUndefined()
    // the polls read the database meanwhile
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toMatchObject({ id, status: OrderStatus.ordered })
    await t.s.live.start()
    expect(await heldAsCommitted(id)).toMatchObject({ id })
  })
})

describe('an order handed back by the loop once its end is committed', () => {
  // each end once, then nothing more: no reading after it, no second bill
  it.each([
    ['a stop by the customer', 100, 0, '', 'stop', OrderStatus.stopped, '用户APP主动关停'],
    ['a stop before the pile has started', 100, 0, '', 'stop at once', OrderStatus.cancelled, '用户APP主动关停'],
    ['an empty wallet', 6, 0, '', 'meter on', OrderStatus.stopped, '账户余额不足，已自动结束充电'],
    ["the pile's own end at the planned energy", 100, 2, '1', 'meter on', OrderStatus.finished, '已达到设定充电电量'],
  ] as const)('after %s', async (_what, yuan, strategyType, strategyValue, how, status, reason) => {
    await setup()
    await t.s.live.start()
    const u = await customer(yuan)
    const id = (await start(u.token, '10000001', strategyType, strategyValue)).data.id
    // Without a round the pile has not begun, so this stop cancels the order. The other cases
    // first run ten rounds, ten minutes of charging.
    if (how === 'stop at once') expect((await t.call('chargeOrder/stop', { id, endReasons: reason }, u.token)).code).toBe(0)
    else await rounds(10)
    if (how === 'stop') expect((await t.call('chargeOrder/stop', { id, endReasons: reason }, u.token)).code).toBe(0)
    // Runs until the loop lets the order go, comparing memory and database before each round. The
    // limit of 120 rounds, two hours of charging, keeps an order that never ends from hanging the
    // test; the check below then fails.
    for (let i = 0; i < 120 && t.s.live.get(id); i++) {
      await heldAsCommitted(id)
      await rounds(1)
    }

    expect(await heldAsCommitted(id)).toBeUndefined()
    expect(t.s.live.newestOf(u.id)).toBeUndefined()
    const ended = (await t.s.polled.order(id))!
    expect(ended).toMatchObject({ status, end_reasons: reason })
    // With no running order the status poll answers an empty object, while the detail still shows
    // the ended order.
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toStrictEqual({})
    expect((await t.call('chargeOrder/detail', { id }, u.token)).data).toMatchObject({ status, endReasons: reason, walt: 0 })

    await rounds(5)
    expect(await t.s.polled.order(id)).toStrictEqual(ended)
    // An order cancelled before it delivered anything has amount 0 and leaves no debit at all.
    expect(await bills(u.id)).toEqual(ended.amount > 0 ? [ended.amount] : [])
    expect((await walletOf(t.s.db, u.id)).cash).toBe(yuan * 100 - ended.amount)
    // Ended by an empty wallet, the bill is exactly what was paid in: 600 fen for 6 yuan, with no
    // debt and no remainder.
    if (how === 'meter on' && status === OrderStatus.stopped) expect(ended.amount).toBe(yuan * 100)
  })
})

/** Makes the database refuse every write of one order's row, as a reading it cannot store would be; returns the undo. */
async function refuseWritesOf(id: number): Promise<() => Promise<void>> {
  // SQLite can raise the error inside the trigger, while PostgreSQL needs a function for it. The
  // id is written into the text because a trigger definition takes no bound parameters.
  if (DIALECT === 'sqlite') {
    await sql.raw(`CREATE TRIGGER refuse_one BEFORE UPDATE ON charge_orders WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'refused'); END`).execute(t.s.db)
    return async () => void (await sql.raw('DROP TRIGGER refuse_one').execute(t.s.db))
  }
  await sql.raw(`CREATE FUNCTION refuse_one() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`).execute(t.s.db)
  await sql.raw(`CREATE TRIGGER refuse_one BEFORE UPDATE ON charge_orders FOR EACH ROW WHEN (NEW.id = ${id}) EXECUTE FUNCTION refuse_one()`).execute(t.s.db)
  return async () => void (await sql.raw('DROP TRIGGER refuse_one ON charge_orders').execute(t.s.db))
}

describe('a reading the database refuses', () => {
  it('holds back only its own order, which is reported and metered on once the database takes it', async () => {
    await setup()
    await t.s.live.start()
    // Silences the expected reports and records them, so that the message naming the stuck order
    // can be looked for.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const [a, b] = [await customer(100), await customer(100)]
    const stuck = (await start(a.token, '10000001')).data.id
    const going = (await start(b.token, '10000003')).data.id
    await rounds(3)
    // Read before the trigger exists, so it is the last reading the database accepted for this
    // order.
    const before = (await runningById(t.s.db, stuck))!.energy_wh
    const undo = await refuseWritesOf(stuck)
    const other = (await runningById(t.s.db, going))!.energy_wh
    await rounds(3)
    expect((await runningById(t.s.db, stuck))!.energy_wh).toBe(before)
    // The other order advances in the same rounds, so one refused write does not stop the round
    // for the rest.
    expect((await runningById(t.s.db, going))!.energy_wh).toBeGreaterThan(other)
    expect(errors.mock.calls.some((c) => String(c[0]).includes(`charge order ${stuck} failed`))).toBe(true)
    await undo()
    await rounds(2)
    expect((await runningById(t.s.db, stuck))!.energy_wh).toBeGreaterThan(before)
    await heldAsCommitted(stuck)
  })
})

describe('a restart', () => {
  it('reloads the running orders as committed and meters on from them, leaving the ended ones', async () => {
    await setup()
    const [a, b] = [await customer(100), await customer(100)]
    const running = (await start(a.token, '10000001')).data.id
    const stopped = (await start(b.token, '10000002')).data.id
    await rounds(5)
    expect((await t.call('chargeOrder/stop', { id: stopped }, b.token)).code).toBe(0)
    const before = (await t.s.polled.order(running))!

    // a new process knows only the database
    t.s.live.release()
    expect(t.s.live.get(running)).toBeUndefined()
    // Read from the database, in kWh with two decimals: 1234 Wh would give 123 hundredths, so
    // 1.23.
    expect((await t.call('chargeOrder/detail', { id: running }, a.token)).data).toMatchObject({ status: OrderStatus.charging, degree: Math.round(before.energy_wh / 10) / 100 })

    // No `start` is called in this test; a round loads the running orders itself when the loop
    // holds none.
    await rounds(1)
    expect((await heldAsCommitted(running))!.energy_wh).toBeGreaterThan(before.energy_wh)
    expect(t.s.live.get(stopped)).toBeUndefined()
    expect(t.s.live.size).toBe(1)
    expect(await bills(b.id)).toHaveLength(1)
  })
})

describe('the replies kept for the polls', () => {
  it('keeps those of the charges polled last, each until what it shows changes, and builds the same bytes again once dropped', () => {
    // Room for two replies, so a third charge polled pushes out the one polled longest ago.
    const replies = new RecentReplies<{ id: number; wh: number; station: string }>(2)
    const card = { station_name: '一号站', address: '东葛路', owner_id: null }
    // Only the id and the energy are filled in, since `show` reads nothing else of the row.
    const [a, b, c] = [1, 2, 3].map((id) => new LiveOrder({ id, energy_wh: 0 } as ChargingOrder, card)) as [LiveOrder, LiveOrder, LiveOrder]
    const show = (l: LiveOrder) => ({ id: l.row.id, wh: l.row.energy_wh, station: l.station.station_name })
    const text = (l: LiveOrder) => replies.of(l, show).bytes.toString()

    const first = replies.of(a, show)
    // `toBe` compares identity: the kept reply itself comes back, not an equal one built again.
    expect(replies.of(a, show)).toBe(first)
    // the same station read again this round keeps the reply; a renamed one, or a new row, does not
    seeStation(a, { ...card })
    expect(replies.of(a, show)).toBe(first)
    seeStation(a, { ...card, station_name: '二号站' })
    expect(JSON.parse(text(a)).data).toEqual({ id: 1, wh: 0, station: '二号站' })
    // A new row object with a new reading, as a committed round would put in place; the reply is
    // built again and keeps the renamed station.
    replaceRow(a, { ...a.row, energy_wh: 300 } as ChargingOrder)
    const shown = text(a)
    expect(JSON.parse(shown).data).toEqual({ id: 1, wh: 300, station: '二号站' })

    // two more charges polled: the first's reply is dropped, and made again the same
    text(b)
    text(c)
    expect(replies.size).toBe(2)
    const again = replies.of(a, show)
    // A different object with the same bytes: dropping a reply costs only the work of building it
    // and changes nothing the client sees.
    expect(again).not.toBe(first)
    expect(again.bytes.toString()).toBe(shown)
  })
})
