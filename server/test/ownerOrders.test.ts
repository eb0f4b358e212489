/*
 * Compares two ways of paging the same order list: `ordersPage`, which counts rows off and serves
 * as the reference, and `stationOrdersPage`, which continues from a key. `tiedOrders` first makes
 * many order times equal, the case in which a key of time alone would skip or repeat rows. One
 * test walks and jumps through the pages, the other inserts an order between two requests to the
 * endpoint.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { ordersPage } from '../src/repos/chargeOrders'
import { stationOrdersPage } from '../src/repos/ownerOrders'

let t: TestServer
afterEach(() => t?.close())

/** The demo owner's stations, with every day's orders given one order time, so the list's order rests on ids across stations. */
async function tiedOrders() {
  t = await build({ demo: true })
  const owner = await t.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
  const stationIds = (await t.s.db.selectFrom('stations').select('id').where('owner_id', '=', owner.id).execute()).map((r) => r.id)
  // Subtracting the remainder of a day in milliseconds moves each time back to midnight UTC: 86
  // 400 005 becomes 86 400 000. All orders of one such day then tie.
  await t.s.db.updateTable('charge_orders').set((eb) => ({ order_time: eb('order_time', '-', eb('order_time', '%', 86_400_000)) })).execute()
  const token = await t.s.tokens.issue(owner.id, Date.now())
  return { stationIds, token }
}

const ids = (page: { data: { id: number }[] }) => page.data.map((o) => o.id)

describe("an owner's order list, paged by key", () => {
  it('reads every page as counting rows off would, with equal order times, in sequence and by a jump', async () => {
    const { stationIds } = await tiedOrders()
    const reference = async (currentPage: number, pageSize: number) => ordersPage(t.s.db, { stationIds }, { currentPage, pageSize })
    // One oversized page gives the full count. The check that it exceeds 100 keeps the walk below
    // from passing on a nearly empty list.
    const whole = await reference(1, 100_000)
    expect(whole.totalCount).toBeGreaterThan(100)
    const pageSize = 7
    const pages = Math.ceil(whole.totalCount / pageSize)
    // Goes one page past the end, where both ways must agree on an empty page.
    for (let p = 1; p <= pages + 1; p++) {
      const got = await stationOrdersPage(t.s.db, stationIds, { currentPage: p, pageSize })
      expect(got.totalCount).toBe(whole.totalCount)
      expect(ids(got), `page ${p}`).toEqual(ids(await reference(p, pageSize)))
    }
    // pages no one asked for before, far in and then back, of another size
    for (const p of [Math.floor(pages / 2), 3, pages - 1, 2]) {
      // `pages` was worked out for seven rows a page, so with five a page these numbers all lie
      // inside the list.
      expect(ids(await stationOrdersPage(t.s.db, stationIds, { currentPage: p, pageSize: 5 }))).toEqual(ids(await reference(p, 5)))
    }
    // every page of the demo's year, twice over: seconds beside a full run
  }, 60_000)

  it('answers the endpoint with the rows and the count of the whole list, and a new order neither repeats nor hides a row', async () => {
    const { stationIds, token } = await tiedOrders()
    const list = async (currentPage: number) => (await t.call('platform/orderList', { currentPage, pageSize: 10 }, token)).data
    const first = await list(1)
    // Page two as it stood before the insert, which is what the phone should still get afterwards.
    const before = await ordersPage(t.s.db, { stationIds }, { currentPage: 2, pageSize: 10 })
    // a new order arrives between the phone's first and second page
    const last = await t.s.db.selectFrom('charge_orders').selectAll().where('station_id', '=', stationIds[0]!).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The id is left out so that the database assigns a new one.
    const { id: _id, ...copy } = last
    await t.s.db.insertInto('charge_orders').values({ ...copy, order_no: `${last.order_no}9`, order_time: Date.now() }).execute()
    const second = await list(2)
    // The count follows the insert although the rows of the page don't shift.
    expect(second.totalCount).toBe(first.totalCount + 1)
    expect(second.data.map((o) => o.id)).toEqual(ids(before))
    expect(second.data[0]).toMatchObject({ pileGunNo: second.data[0]!.qrGunNo, stationName: expect.any(String) })
  })
})
