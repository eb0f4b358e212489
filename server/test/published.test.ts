/*
 * Checks that replies the server keeps are read again once the rows behind them change. Each case
 * pairs a read through the API with a write put straight into the database. The first group polls,
 * since news of a change may have to arrive through the database's notifications, while the SQLite
 * group demands it in the very next read. Two more tests cover the read count, which must not
 * disturb the news list, and the exact bytes of kept replies. Each test builds its own server into
 * `t`, which the hook closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { DIALECT, build, type TestServer } from './helper'

let t: TestServer
afterEach(async () => {
  await t?.s.listener?.close()
  await t?.close()
})

/**
 * The title's text, the read, and the write that must change what the read gives. Both functions
 * look `t` up when they run, so they reach the server of the test under way.
 */
type Case = [string, (token: string) => Promise<unknown>, () => Promise<unknown>]

const cases: Case[] = [
  ['the banners', async (token) => (await t.call('banner/list', {}, token)).data, () => t.s.db.updateTable('banners').set({ shown: 0 }).where('sort', '=', 1).execute()],
  [
    'the news',
    async (token) => (await t.call('new/list', { currentPage: 1, pageSize: 2 }, token)).data,
    () => t.s.db.insertInto('news').values({ title: '新活动', sub_details: '', picture_url: '', author: '', details: '', click_count: 0, created_at: Date.now() + 60_000 }).execute(),
  ],
  ['a text', async (token) => (await t.call('common/aboutUs', {}, token)).data, () => t.s.db.updateTable('rich_texts').set({ html: '<p>新的介绍</p>' }).where('key', '=', 'aboutUs').execute()],
  ['a cleaned text', async (token) => (await t.call('common/membershipLevelIllustrate', {}, token)).data, () => t.s.db.deleteFrom('rich_texts').where('key', '=', 'membershipLevelIllustrate').execute()],
  ['the service number', async (token) => (await t.call('common/getContactNo', {}, token)).data, () => t.s.db.updateTable('service_facts').set({ value: '0771-1234567' }).execute()],
  [
    'a tariff',
    async (token) => {
      // Ordered by id so that both reads ask for the same station. The write raises every fee
      // period, so it covers whichever station comes first.
      const st = await t.s.db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
      return (await t.call('station/feeRule', { stationId: st.id, elcType: '2' }, token)).data
    },
    () => t.s.db.updateTable('fee_periods').set((eb) => ({ service_fee: eb('service_fee', '+', 1000) })).execute(),
  ],
]

describe('what the operator publishes', () => {
  it.each(cases)('is read again once %s changes, in this process or another', async (_what, read, publish) => {
    t = await build({ demo: true })
    // on PostgreSQL the process keeps copies only while it hears the notifications
    await t.s.listener?.open()
    const u = await t.user()
    const before = await read(u.token)
    // Two equal reads show that the reply is steady, so a later difference can only come from the
    // write.
    expect(await read(u.token)).toEqual(before)
    await publish()
    await vi.waitFor(async () => expect(await read(u.token)).not.toEqual(before), { timeout: 10_000, interval: 20 })
  })

  // one process holds a SQLite file: its own writes are seen by the very next read, even in the same turn of the loop
  it.skipIf(DIALECT !== 'sqlite').each<Case>([
    ...cases,
    ['the banners, by a statement of its own', async (token) => (await t.call('banner/list', {}, token)).data, () => sql`UPDATE banners SET shown = 0`.execute(t.s.db)],
  ])('is read again at once after %s changes on SQLite', async (_what, read, publish) => {
    t = await build({ demo: true })
    const u = await t.user()
    const before = await read(u.token)
    await publish()
    expect(await read(u.token)).not.toEqual(before)
  })

  it("does not take a news item's read count for a publication, and still counts it", async () => {
    t = await build({ demo: true })
    await t.s.listener?.open()
    const u = await t.user()
    const [first] = (await t.call('new/list', { currentPage: 1, pageSize: 10 }, u.token)).data.data
    const clicks = async () => (await t.call('new/detail', { id: first!.id }, u.token)).data.clickCount
    const n = await clicks()
    // Each detail call counts as one read, so the second shows n + 1, while the list fetched
    // afterwards must still equal the one from before both calls.
    expect(await clicks()).toBe(n + 1)
    expect((await t.call('new/list', { currentPage: 1, pageSize: 10 }, u.token)).data.data[0]).toEqual(first)
  })

  it('sends the kept replies as the bytes their data serializes to, each page of the news its own', async () => {
    t = await build({ demo: true })
    await t.s.listener?.open()
    const u = await t.user()
    const asked: [string, object][] = [['banner/list', {}], ...[[1, 10], [2, 1], [1, 2], [9, 10]].map(([currentPage, pageSize]) => ['new/list', { currentPage, pageSize }] as [string, object])]
    const sent = async (path: string, body: object) =>
      (await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { token: u.token, 'content-type': 'application/json' }, payload: body })).body
    const first = await Promise.all(asked.map(([path, body]) => sent(path, body)))
    for (const [i, [path, body]] of asked.entries()) {
      const bytes = await sent(path, body)
      expect(bytes, `${path} ${JSON.stringify(body)}`).toBe(first[i])
      expect(bytes).toBe(JSON.stringify(JSON.parse(bytes)))
    }
    // Entry 0 of `first` is the banner reply, hence the i + 1.
    const news = asked.slice(1).map((_, i) => JSON.parse(first[i + 1]!).data)
    // Page 2 of size 1 is the second item of page 1. Page 9 lies past the end, so it is empty but
    // keeps the total.
    expect(news[1].data).toEqual(news[0].data.slice(1, 2))
    expect(news[3]).toEqual({ data: [], totalCount: news[0].totalCount })
  })
})
