/*
 * Runs the station, favourite, gun, station-application and content endpoints against a test
 * server filled with demo data. Each test builds its own server into the shared `t`, takes a
 * user's token where the call needs one, posts through `t.call` and checks the reply, in places
 * reading the database as well. The hook after each test closes that server. Expected names,
 * counts and prices are those of the demo data, so a change there has to be matched here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Codes } from '@contract/codes'
import { build, type TestServer } from './helper'
import { haversineKm } from '../src/modules/station/stations'

/**
 * Shared by the tests and the hook below, so the tests of this file must run one after another: a
 * concurrent one would overwrite the server in use.
 */
let t: TestServer
// The optional call covers a build that fails before `t` was first set; the build error then shows
// without a second one from the hook.
afterEach(() => t?.close())

/**
 * The spot of the 青秀万达 station itself, which is why that station is expected at distance 0 and at
 * the head of the list.
 */
const HOME = { latitude: 22.867363, longitude: 108.27947 }
/**
 * Paging fields sit beside `data`, filters inside it. The default of 10 rows holds all seven demo
 * stations, so a test that does not page sees the whole set.
 */
const page = (data: Record<string, unknown>, currentPage = 1, pageSize = 10) => ({ currentPage, pageSize, data })

/**
 * Call it once per test: a second call would replace `t` and leave the first server unclosed. More
 * users come from `t.user()`.
 */
async function demo() {
  t = await build({ demo: true })
  return t.user()
}

describe('station search', () => {
  it('puts the nearest station first and measures every distance from the sent position', async () => {
    const u = await demo()
    const res = await t.call('station/list', page({ keyword: '', ...HOME, cityName: '' }), u.token)
    const rows = res.data.data
    expect(rows[0]).toMatchObject({ stationName: '禾岚汇·青秀万达广场充电站', distance: 0 })
    const distances = rows.map((r) => r.distance!)
    // The copy matters: `sort` works in place, so sorting `distances` itself would compare the
    // array with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    // Recomputed from each row's own coordinates, which also catches a distance attached to the
    // wrong row. Two digits allow a difference below 0.005 km, so a rounded reply passes.
    for (const r of rows) expect(r.distance).toBeCloseTo(haversineKm(HOME.latitude, HOME.longitude, r.latitude, r.longitude), 2)
    // the demo's farthest station: about 13 km east
    expect(rows.at(-1)).toMatchObject({ stationName: '禾岚汇·琅东客运站充电站' })
    expect(rows.at(-1)!.distance).toBeGreaterThan(12)
  })

  it('answers empty coordinates with rows without a distance', async () => {
    const u = await demo()
    // A phone without a position sends empty strings. They must not be converted, since
    // `Number('')` is 0 and every station would get a distance from the point 0,0.
    const res = await t.call('station/list', page({ keyword: '', latitude: '', longitude: '', cityName: '' }), u.token)
    expect(res.data.totalCount).toBe(7)
    // The field has to be absent from the JSON: a `null` distance would fail here.
    expect(res.data.data.every((r) => r.distance === undefined)).toBe(true)
  })

  // Each row holds a label, the keyword and the expected count. Words split by a blank must all
  // match the same station, each in its name or its address. An unescaped `%` would match all
  // seven stations instead of none.
  it.each([
    ['a word of the name', '快充', 2],
    ['words of name and address together', '五象 良庆区', 1],
    ['a word of the address only', '琅东', 1],
    ['a LIKE wildcard, taken as itself', '%', 0],
    ['words that never meet in one station', '五象 南湖', 0],
  ])('finds stations by %s', async (_what, keyword, n) => {
    const u = await demo()
    const res = await t.call('station/list', page({ keyword, ...HOME }), u.token)
    expect(res.data.totalCount).toBe(n)
    // At most 2 stations match, well inside one page, so the total and the number of rows must
    // agree. A count made with another filter than the rows would show up here.
    expect(res.data.data).toHaveLength(n)
  })

  it('pages without losing or repeating a station', async () => {
    const u = await demo()
    const ids: number[] = []
    // Seven stations at 3 a page come as 3, 3 and 1.
    for (let p = 1; p <= 3; p++) ids.push(...(await t.call('station/list', page(HOME, p, 3), u.token)).data.data.map((r) => r.id))
    // A station repeated in place of another would leave 6 distinct ids.
    expect(new Set(ids).size).toBe(7)
  })

  it('counts guns by kind, and gives a bicycle station its socket counts only', async () => {
    const u = await demo()
    const rows = (await t.call('station/list', page(HOME), u.token)).data.data
    // Matches on a part of the name and takes the first hit, so the part must be unique among the
    // demo stations.
    const byName = (n: string) => rows.find((r) => r.stationName.includes(n))!
    expect(byName('青秀万达')).toMatchObject({ dcInfo: { typeNum: 2, freeNum: 2 }, acInfo: { typeNum: 2, freeNum: 2 }, isFast: 1, pileType: '1' })
    // Three guns with two free shows that `freeNum` is counted by state and is no copy of
    // `typeNum`.
    expect(byName('五象')).toMatchObject({ dcInfo: { typeNum: 3, freeNum: 2 } })
    // A kind the station does not have is left out, not sent with zero counts.
    expect(byName('五象').acInfo).toBeUndefined()
    const bike = byName('自行车')
    expect(bike).toMatchObject({ bikeInfo: { typeNum: 6, freeNum: 5 }, pileType: '3' })
    // One check for both kinds: either of them being present would come through the `??`.
    expect(bike.acInfo ?? bike.dcInfo).toBeUndefined()
    expect(byName('金湖')).toMatchObject({ isPrivate: 1 })
  })

  it("lists an owner's own stations only, whatever memberId the phone sends", async () => {
    const u = await demo()
    const owner = await t.s.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()
    // Issued directly instead of through a login, as only the owner's identity matters here.
    const ownerToken = await t.s.tokens.issue(owner.id, Date.now())
    const mine = await t.call('platform/stationList/', page({ ...HOME, memberId: String(owner.id) }), ownerToken)
    expect(mine.data.totalCount).toBe(3)
    // The same body with another user's token: the owner is taken from the token, and the answer
    // is an empty list, not an error.
    const forged = await t.call('platform/stationList/', page({ ...HOME, memberId: String(owner.id) }), u.token)
    expect(forged.data).toEqual({ data: [], totalCount: 0 })
  })
})

describe('favourites', () => {
  it("are one user's own: idempotent add and delete, invisible to another user", async () => {
    const a = await demo()
    const b = await t.user()
    // Nearest first, so `first` is the station at `HOME`; the distance of 0 below relies on that.
    const [first, second] = (await t.call('station/list', page(HOME), a.token)).data.data
    // The repeated add must succeed too. That it stored nothing twice shows in the total of 2
    // below.
    for (let i = 0; i < 2; i++) expect((await t.call('favorite/add', { stationId: first.id }, a.token)).code).toBe(0)
    await t.call('favorite/add', { stationId: second.id }, a.token)

    const listA = await t.call('favorite/list', page({ cityName: '', ...HOME }), a.token)
    expect(listA.data.totalCount).toBe(2)
    // Latest favourite first, not nearest first: `second` was added last and leads, although
    // `first` is at distance 0.
    expect(listA.data.data[0]).toMatchObject({ id: second.id })
    expect(listA.data.data[1]).toMatchObject({ id: first.id, distance: 0 })
    expect((await t.call('favorite/list', page(HOME), b.token)).data).toEqual({ data: [], totalCount: 0 })
    expect((await t.call('station/detail', { id: first.id }, a.token)).data.isFavorite).toBe(1)
    // The flag belongs to the caller, so the same station reads 1 for one user and 0 for the
    // other.
    expect((await t.call('station/detail', { id: first.id }, b.token)).data.isFavorite).toBe(0)

    // b's delete of a's favourite touches nothing of a's
    await t.call('favorite/delete', { stationId: first.id }, b.token)
    expect((await t.call('favorite/list', page(HOME), a.token)).data.totalCount).toBe(2)
    for (let i = 0; i < 2; i++) expect((await t.call('favorite/delete', { stationId: first.id }, a.token)).code).toBe(0)
    expect((await t.call('favorite/list', page(HOME), a.token)).data.data.map((r) => r.id)).toEqual([second.id])
  })

  it('refuses a station that does not exist', async () => {
    const u = await demo()
    // 9999 is a well-formed id, so the refusal comes from the lookup of the station and not from
    // the check of the field.
    expect(await t.call('favorite/add', { stationId: 9999 }, u.token)).toMatchObject({ code: Codes.fail, msg: '电站不存在' })
  })
})

describe('a station and its guns', () => {
  it('lists the guns with their state and type', async () => {
    const u = await demo()
    const st = (await t.call('station/list', page({ keyword: '民族大道', ...HOME }), u.token)).data.data[0]
    const guns = await t.call('pile/list', { currentPage: 1, pageSize: 200, data: { stationId: st.id } }, u.token)
    expect(guns.data.totalCount).toBe(3)
    // Compares the full list in ascending gun number. The gun in state 5 stays listed;
    // `chargeOrder/checkGunState` reports the same state for it below.
    expect(guns.data.data.map((g) => [g.qrPileNo, g.pileStatus, g.pileTypeStr, g.pileWalt])).toEqual([
      ['10000007', 0, '交流', 7],
      ['10000009', 5, '交流', 7],
      ['10000010', 0, '交流', 11],
    ])
  })

  // Type '2' asks for the DC rule and '1' for the AC rule. A bicycle station asked for AC answers
  // with its own rule, which has a service fee and no electricity price.
  it.each([
    ['DC', '青秀万达', '2', { elecPrice: 0.38, serviceFee: 0.5, elecTypeStr: '谷' }],
    ['AC', '青秀万达', '1', { elecPrice: 0.35, serviceFee: 0.4, elecTypeStr: '谷' }],
    ['a bicycle station asked for AC', '自行车', '1', { elecPrice: 0, serviceFee: 0.4, elecTypeStr: '谷' }],
  ] as const)('gives the %s fee periods', async (_what, name, elcType, first) => {
    const u = await demo()
    const st = (await t.call('station/list', page({ keyword: name, ...HOME }), u.token)).data.data[0]
    const res = await t.call('station/feeRule', { stationId: st.id, elcType }, u.token)
    expect(res.data[0]).toMatchObject({ startTime: '00:00', endTime: '08:00', ...first })
  })

  it('prices the gun of charge setup by the period now, per hour on a bicycle socket', async () => {
    // Built here and not through `demo`, which takes no clock: the price depends on the time of
    // day, so the time must be fixed.
    t = await build({ demo: true, now: () => Date.parse('2025-06-10T03:00:00Z') }) // 11:00 in Shanghai: peak
    const u = await t.user()
    // The total is the sum of both parts: 0.98 + 0.9 = 1.88.
    expect((await t.call('station/detailV2', { qrGunNo: '10000001' }, u.token)).data).toMatchObject({ elecType: 2, pileType: 0, elecPrice: 0.98, serviceFee: 0.9, totalFee: 1.88, stationName: '禾岚汇·青秀万达广场充电站' })
    // A socket's total is its service fee alone, 0 + 0.6. The same kind of station has 0.4 in the
    // period from midnight, so 0.6 shows that the current period was picked.
    expect((await t.call('station/detailV2', { qrGunNo: '20000001' }, u.token)).data).toMatchObject({ elecType: 1, pileType: 2, elecPrice: 0, serviceFee: 0.6, totalFee: 0.6 })
    const plans = await t.call('station/chargeStrategy', { qrGunNo: '20000001' }, u.token)
    expect(plans.data.map((p) => p.strategyType)).toEqual([0, 1])
    expect((await t.call('station/detailV2', { qrGunNo: '404' }, u.token)).msg).toBe('不存在的电桩编号！')
  })

  it.each([
    ['10000001', { gunStatus: 0, pileType: 0 }],
    ['20000001', { gunStatus: 0, pileType: 2 }],
    ['10000008', { gunStatus: 2 }],
    ['10000009', { gunStatus: 5 }],
  ])('tells the state of gun %s', async (qrGunNo, state) => {
    const u = await demo()
    expect((await t.call('chargeOrder/checkGunState', { qrGunNo }, u.token)).data).toMatchObject(state)
  })

  it('answers an unknown gun with an empty record', async () => {
    const u = await demo()
    // Unlike `station/detailV2`, which answers an unknown gun with a message, this call succeeds
    // with an empty object. A caller has to look for the state, not at the code.
    expect(await t.call('chargeOrder/checkGunState', { qrGunNo: '12345678' }, u.token)).toMatchObject({ code: 0, data: {} })
  })
})

describe('building a station', () => {
  // Everything but the code, which each case adds. The empty `wechat` and `email` are part of a
  // form that is accepted.
  const form = { customerName: '张三', city: '南宁', mobileNo: '13712345678', wechat: '', email: '', resourceStr: '现成停车场,空地', companyStr: '个人' }

  it('takes an application with a fresh code once', async () => {
    const u = await demo()
    expect((await t.call('users/getVeriCode', { mobile: form.mobileNo, veriCodeType: 5 }, u.token)).code).toBe(0)
    const { outbox } = t.s.sms as unknown as { outbox: { mobile: string; code: string }[] }
    const code = outbox.find((m) => m.mobile === form.mobileNo)!.code
    // Picks a wrong code that surely differs from the real one: if that is 000000, 111111 is sent.
    // The next line shows that a wrong try does not use up the real code.
    expect((await t.call('station/apply', { ...form, veriCode: code === '000000' ? '111111' : '000000' }, u.token)).msg).toBe('验证码错误')
    expect((await t.call('station/apply', { ...form, veriCode: code }, u.token)).code).toBe(0)
    expect((await t.call('station/apply', { ...form, veriCode: code }, u.token)).code).not.toBe(0)
    const rows = await t.s.db.selectFrom('station_applications').selectAll().execute()
    // Of the three calls, only the one with the right, unused code may leave a row.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: u.id, customer_name: '张三', resource_str: '现成停车场,空地', company_str: '个人' })
  })

  // Each row breaks one condition: the first has the right number with purpose 1, the second has
  // purpose 5 with another number.
  it.each([
    ['a login code of the same number', form.mobileNo, 1],
    ['a build-a-station code sent to another number', '13812345678', 5],
  ])('refuses %s and keeps nothing', async (_what, mobile, veriCodeType) => {
    const u = await demo()
    expect((await t.call('users/getVeriCode', { mobile, veriCodeType }, u.token)).code).toBe(0)
    const { outbox } = t.s.sms as unknown as { outbox: { mobile: string; code: string }[] }
    const code = outbox.filter((m) => m.mobile === mobile).at(-1)!.code
    expect((await t.call('station/apply', { ...form, veriCode: code }, u.token)).code).not.toBe(0)
    expect(await t.s.db.selectFrom('station_applications').selectAll().execute()).toEqual([])
  })
})

describe('content', () => {
  it('serves banners, news newest first with a counted read, the service number and the guide', async () => {
    t = await build({ demo: true })
    expect((await t.call('banner/list')).data).toHaveLength(3)
    // Twelve items at 10 a page leave 2 for the second page.
    const news = await t.call('new/list', { currentPage: 2, pageSize: 10 })
    expect(news.data.totalCount).toBe(12)
    expect(news.data.data).toHaveLength(2)
    const first = (await t.call('new/list', { currentPage: 1, pageSize: 10 })).data.data
    expect(first[0].createTime).toBeGreaterThan(first[1].createTime)
    // Opened twice so that the counter is seen to move; the second reply already carries 2.
    await t.call('new/detail', { id: first[0].id })
    expect((await t.call('new/detail', { id: first[0].id })).data).toMatchObject({ clickCount: 2, newsTitle: first[0].newsTitle })
    expect((await t.call('common/getContactNo')).data).toBe('0771-5888888')
    const guide = (await t.call('common/getOperManualUrl')).data
    expect(guide).toMatch(/\/guide\/$/)
    // The guide's address is absolute, but `inject` calls the app without a network, so only the
    // path is used. This `page` hides the helper of the same name.
    const page = await t.app.inject({ method: 'GET', url: new URL(guide).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('操作指南')
  })

  it('draws the QR code of a gun and refuses one of no gun', async () => {
    t = await build({ demo: true })
    const png = await t.app.inject({ method: 'GET', url: '/qr/10000001.png' })
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    // The raw payload keeps them undecoded.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await t.app.inject({ method: 'GET', url: '/qr/99999999.png' })).statusCode).toBe(404)
  })
})
