/*
 * Runs the operators' console calls against a test server and checks their replies, what they
 * leave in the database or show to the app, and the rows they add to ops_audit. A test begins with
 * start, which builds the server into the shared t and hands back a logged-in operator: op.call
 * acts as that operator, t.call as the app. The server's time comes from the shared clock through
 * now, so a test moves time by adding to clock. The audit lists are compared whole, so they also
 * prove that refused calls leave no row. afterEach closes the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { LiveBoard, OpsBody } from '@contract/ops/index'
import { build, type TestServer } from './helper'
import { loggedInOperator } from './support/ops'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { tariffCommand } from '../src/network/tariffCommand'

let t: TestServer
/**
 * Months count from zero in Date.UTC, so this is 12 May 2026, 02:00 UTC. The owners test depends
 * on it: 2026-05-01 has to lie in the past.
 */
let clock = Date.UTC(2026, 4, 12, 2, 0, 0)
const now = () => clock
afterEach(async () => {
  await t?.close()
})

/**
 * Moves the clock on an hour before building, so a test never starts at or before the time an
 * earlier one reached. The function now is passed, not its value, so later changes to clock reach
 * the running server.
 */
const start = async () => {
  clock += 3_600_000
  t = await build({ now })
  return (await loggedInOperator(t, '运营', 'yunying')).browser
}

/**
 * Shared by the tests as a valid station; they spread it and override single fields. The % in its
 * name is there for the search checks, and the 40 kW limit is expected in the database as 40,000
 * W.
 */
const STATION: OpsBody<'station/save'> = {
  name: '西湖50%快充站', latitude: 30.25, longitude: 120.15, address: '杭州市西湖区文三路1号', city: '杭州', openTime: '07:00', closeTime: '22:30',
  kind: 1, isFast: true, isPrivate: false, wayTo: '从北门进入地下一层', parkingRate: '充电免停车费2小时', powerLimitKw: 40,
}

describe('the console’s stations', () => {
  it('are made, found by their words, changed with their power limit, pictured and closed, each change in the log', async () => {
    const op = await start()
    const made = await op.call('station/save', STATION)
    expect(made.code).toBe(0)
    const id = made.data.id
    // Gives undefined when the station has no limit row, which is how a station without a limit is
    // stored.
    const limit = () => t.s.db.selectFrom('station_power_limits').select('limit_w').where('station_id', '=', id).executeTakeFirst()
    expect(await limit()).toEqual({ limit_w: 40_000 })

    // a % typed into the search is the character, not a wildcard
    const found = async (q: string, status?: number) => (await op.call('station/list', { page: 1, pageSize: 50, q, ...(status === undefined ? {} : { status }) })).data.rows.map((r) => r.id)
    expect(await found('50%')).toEqual([id])
    expect(await found('%')).toEqual([id])
    expect(await found('文三路')).toEqual([id])
    // With wildcards, 5_% would match 50% (a 5, one character, then anything). Taken literally, no
    // station holds those three characters, so the list is empty.
    expect(await found('5_%')).toEqual([])

    // Passing an id edits that station instead of making one. A null limit deletes the row in
    // station_power_limits rather than storing null in it.
    expect((await op.call('station/save', { ...STATION, id, closeTime: '24:00', powerLimitKw: null })).code).toBe(0)
    expect(await limit()).toBeUndefined()
    expect((await op.call('station/save', { ...STATION, id: 99_999 })).msg).toBe('电站不存在')
    expect((await op.call('station/save', { ...STATION, name: '  ' })).msg).toBe('请填写电站名称')

    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).png().toBuffer()
    const pic = await op.call('station/picture', { id, data: png.toString('base64') })
    // The picture comes back as a full URL, while inject takes a path, hence pathname. The PNG
    // sent in is served as JPEG, so the upload is converted.
    const served = await t.app.inject({ url: new URL(pic.data.picture).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect((await op.call('station/picture', { id, data: Buffer.from('not a picture').toString('base64') })).code).not.toBe(0)

    expect((await op.call('station/close', { id, closed: true })).code).toBe(0)
    expect((await op.call('station/close', { id, closed: true })).msg).toBe('电站已关闭')
    // Closing moves the station from status 0 to status 1: the same search finds nothing under 0
    // and finds it under 1.
    expect(await found('文三路', 0)).toEqual([])
    const [row] = (await op.call('station/list', { page: 1, pageSize: 5, q: '文三路', status: 1 })).data.rows
    expect(row).toMatchObject({ closed: true, closeTime: '24:00', powerLimitKw: null, piles: 0, picture: pic.data.picture })

    // Ordering by id gives the rows in the order written. Four rows are expected: the unknown id,
    // the blank name, the unreadable picture and the second close add none.
    const log = await t.s.db.selectFrom('ops_audit').select(['action', 'target', 'operator_name', 'before_value', 'after_value']).where('action', 'like', 'station.%').orderBy('id').execute()
    expect(log.map((l) => [l.action, l.target, l.operator_name])).toEqual([
      ['station.create', `电站${id}`, 'yunying'],
      ['station.edit', `电站${id}`, 'yunying'],
      ['station.picture', `电站${id}`, 'yunying'],
      ['station.close', `电站${id}`, 'yunying'],
    ])
    // The values are kept as JSON text. Index 1 is the edit, which took closeTime from 22:30 to
    // 24:00 and the limit from 40 to null.
    expect(JSON.parse(log[1]!.before_value)).toMatchObject({ closeTime: '22:30', powerLimitKw: 40 })
    expect(JSON.parse(log[1]!.after_value)).toMatchObject({ closeTime: '24:00', powerLimitKw: null })
  })
})

describe('the console’s piles', () => {
  it('adds a simulated pile whose gun takes a charge, registers an OCPP pile with its password once, and keeps a pile that is charging', async () => {
    const op = await start()
    const { id: stationId } = (await op.call('station/save', STATION)).data
    const add = (guns: string[], pileNo = 'T-DC-01') => op.call('pile/add', { stationId, pileNo, pileType: 0, powerKw: 60, guns })
    const made = await add(['40000001', '40000002'])
    expect(made.code).toBe(0)
    // Two separate checks on gun numbers: first a repeat within one request, then a number another
    // pile already holds. Both use the new pile number T-DC-02, so the pile number can't be the
    // cause of the refusal.
    expect((await add(['40000003', '40000003'], 'T-DC-02')).msg).toBe('枪号不能重复')
    expect((await add(['40000002'], 'T-DC-02')).msg).toBe('枪号40000002已被使用')

    const reg = await op.call('pile/register', { stationId, chargePointId: 'HL-CP-7', pileType: 1, powerKw: 7, guns: [{ qrGunNo: '40000009', connectorId: 1 }] })
    expect(reg.data.password).toMatch(/^[\w-]{24}$/)
    // Only the leading http is replaced, so http becomes ws and https becomes wss, the s staying
    // in place.
    expect(reg.data.address).toBe(`${t.s.config.publicUrl.replace(/^http/, 'ws')}/ocpp/HL-CP-7`)
    const kept = await t.s.db.selectFrom('ocpp_charge_points').select('password_hash').where('id', '=', 'HL-CP-7').executeTakeFirstOrThrow()
    // The password is readable only in the register reply; the table holds a hash. The log is
    // checked for it too, at the end of this test.
    expect(kept.password_hash).not.toContain(reg.data.password)
    // The gun number is a new one here, so the refusal comes from the charge point id alone.
    expect((await op.call('pile/register', { stationId, chargePointId: 'HL-CP-7', pileType: 1, powerKw: 7, guns: [{ qrGunNo: '40000010', connectorId: 1 }] })).msg).toBe('充电桩HL-CP-7已登记')

    const piles = (await op.call('pile/list', { stationId })).data
    // A registered pile takes its charge point id as its pile number, while a simulated pile has a
    // null chargePointId.
    expect(piles.map((p) => [p.pileNo, p.chargePointId, p.guns.map((g) => g.qrGunNo)])).toEqual([
      ['T-DC-01', null, ['40000001', '40000002']],
      ['HL-CP-7', 'HL-CP-7', ['40000009']],
    ])
    expect(piles[0]!.guns[0]!.qr).toBe(`${t.s.config.publicUrl}/qr/40000001.png`)

    // Gives the station a price for the whole day from now, and the step of a second puts the
    // clock past its start. With money in the user's wallet as well, the charge below can begin.
    await tariffCommand(t.s, ['set', String(stationId), '--from', 'now', '--dc', 'flat@00:00-24:00=0.8+0.6'])
    clock += 1000
    const u = await t.user()
    await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, bonus: 0, at: clock }))
    const started = await t.call('chargeOrder/createOrder', { qrGunNo: '40000001', remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
    expect(started.code).toBe(0)
    // The first pile holds gun 40000001, which is charging, so it stays. The second is idle and
    // goes, leaving one pile in the list.
    expect((await op.call('pile/remove', { id: made.data.id })).msg).toBe('充电桩正在充电，不能删除')
    expect((await op.call('pile/remove', { id: piles[1]!.id })).code).toBe(0)
    expect((await op.call('pile/list', { stationId })).data).toHaveLength(1)

    const log = await t.s.db.selectFrom('ops_audit').select(['action', 'after_value']).where('action', 'like', 'pile.%').orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['pile.add', 'pile.register', 'pile.remove'])
    expect(log.map((l) => l.after_value).join(' ')).not.toContain(reg.data.password)
  })
})

/** The events of a stream as they come, each event's data parsed. */
async function* events(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event: string; data: unknown }> {
  const reader = body.getReader()
  const text = new TextDecoder()
  let buffer = ''
  for (;;) {
    const { value, done } = await reader.read()
    // Text left in the buffer without a closing blank line is dropped when the stream ends.
    if (done) return
    // A chunk can end in the middle of a multi-byte character; the stream option holds the odd
    // bytes back until the next chunk completes it.
    buffer += text.decode(value, { stream: true })
    let cut: number
    // Chunks don't line up with events, so this takes out as many whole blocks as the buffer has.
    // From "data: 1\n\ndata: 2" it yields 1 and keeps "data: 2" for the next read.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      // Reads a single data line per block, so the JSON must be on one line. A block without data
      // is skipped, and one without an event name counts as message, the default for server-sent
      // events.
      const data = /^data: (.*)$/m.exec(block)?.[1]
      if (data !== undefined) yield { event: /^event: (.*)$/m.exec(block)?.[1] ?? 'message', data: JSON.parse(data) }
    }
  }
}

describe('the live board', () => {
  it('streams every pile with its guns, again when a gun changes, and only to the roles that see the network', async () => {
    const op = await start()
    const { id: stationId } = (await op.call('station/save', STATION)).data
    await op.call('pile/add', { stationId, pileNo: 'LIVE-1', pileType: 0, powerKw: 60, guns: ['40000031'] })
    // fetch needs a real socket. Port 0 lets the system pick a free one, and the returned url
    // carries it.
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const finance = (await loggedInOperator(t, '财务')).browser
    // An operator in the finance role and a caller with no cookie get the same 403.
    expect((await fetch(`${url}/ops/api/live/stream`, { headers: { cookie: finance.cookie } })).status).toBe(403)
    expect((await fetch(`${url}/ops/api/live/stream`)).status).toBe(403)

    const abort = new AbortController()
    const res = await fetch(`${url}/ops/api/live/stream`, { headers: { cookie: op.cookie }, signal: abort.signal })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const stream = events(res.body!)
    const gunOf = (board: unknown) => (board as LiveBoard).find((p) => p.pileNo === 'LIVE-1')?.guns[0]
    // The first board must be read before the gun is changed. Otherwise it could already show
    // status 5, and the next read would wait for a change that never comes.
    expect(gunOf((await stream.next()).value!.data)).toMatchObject({ qrGunNo: '40000031', gunStatus: 0, charge: null })
    // Written straight to the table, not through a call, so the stream has to pick up changes made
    // in the database itself.
    await t.s.db.updateTable('guns').set({ gun_status: 5 }).where('qr_gun_no', '=', '40000031').execute()
    expect(gunOf((await stream.next()).value!.data)).toMatchObject({ gunStatus: 5 })
    // The stream stays open by itself, so the client ends it here before afterEach closes the
    // server.
    abort.abort()

    // online is null, not false, for a simulated pile, as it has no charge point that could
    // connect.
    expect((await op.call('live/board')).data.find((p) => p.pileNo === 'LIVE-1')).toMatchObject({ chargePointId: null, online: null, stationId })
  })

  it('sends a command to an OCPP pile and says when it is not connected, each in the log', async () => {
    const op = await start()
    const { id: stationId } = (await op.call('station/save', STATION)).data
    await op.call('pile/register', { stationId, chargePointId: 'HL-OFF-1', pileType: 0, powerKw: 60, guns: [{ qrGunNo: '40000041', connectorId: 1 }] })
    // An offline pile is a normal result with an outcome, not an error message. It is logged,
    // whereas the wrong connector and the unknown charge point below are refused and leave no row.
    expect((await op.call('pile/command', { chargePointId: 'HL-OFF-1', method: 'Reset', type: 'Soft' })).data).toEqual({ outcome: 'offline', status: null, lines: ['充电桩HL-OFF-1未连接'] })
    expect((await op.call('pile/command', { chargePointId: 'HL-OFF-1', method: 'UnlockConnector', connectorId: 3 })).msg).toBe('接口号须为 1 之一')
    expect((await op.call('pile/command', { chargePointId: 'NOPE', method: 'Reset' })).msg).toBe('充电桩NOPE未登记')
    const log = await t.s.db.selectFrom('ops_audit').select(['action', 'operator_name']).where('action', 'like', 'ocpp.%').execute()
    expect(log).toEqual([{ action: 'ocpp.Reset', operator_name: 'yunying' }])
  })
})

describe('the console’s tariffs', () => {
  it('writes a version a minute ahead that the app’s fee table shows once its time comes, the one before kept', async () => {
    const op = await start()
    const { id: stationId } = (await op.call('station/save', STATION)).data
    // Four periods that together cover 00:00 to 24:00, each 0.2 dearer than the one before.
    // day(0.3, 0.6) runs from 0.3 up to about 0.9, with a service fee of 0.6 throughout.
    const day = (elecPrice: number, serviceFee: number) => [
      { elcType: 2 as const, period: 0 as const, start: '00:00', end: '08:00', elecPrice, serviceFee },
      { elcType: 2 as const, period: 1 as const, start: '08:00', end: '18:00', elecPrice: elecPrice + 0.2, serviceFee },
      { elcType: 2 as const, period: 2 as const, start: '18:00', end: '20:00', elecPrice: elecPrice + 0.4, serviceFee },
      { elcType: 2 as const, period: 3 as const, start: '20:00', end: '24:00', elecPrice: elecPrice + 0.6, serviceFee },
    ]
    expect((await op.call('tariff/write', { stationId, from: clock + 1000, periods: day(0.3, 0.6) })).data).toMatchObject({ no: 1, state: 'next' })
    // Passes the start of version 1, which was a second ahead, so it is in force when version 2 is
    // written.
    clock += 2000
    const next = await op.call('tariff/write', { stationId, from: clock + 60_000, periods: day(0.5, 0.8) })
    expect(next.data).toMatchObject({ no: 2, state: 'next', effectiveFrom: clock + 60_000 })
    expect((await op.call('tariff/write', { stationId, from: clock - 1, periods: day(1, 1) })).msg).toBe('生效时间须晚于现在：已生效的价格不能更改')
    // slice(1) drops the 00:00 to 08:00 period, so the message names 00:00 as the start of the
    // gap. The start time is valid, leaving the gap as the only cause.
    expect((await op.call('tariff/write', { stationId, from: clock + 120_000, periods: day(1, 1).slice(1) })).msg).toMatch(/^直流时段未覆盖全天：00:00/)

    const u = await t.user()
    const table = async () => (await t.call('station/feeRule', { stationId, elcType: '2' }, u.token)).data.map((p) => [p.startTime, p.elecTypeStr, p.elecPrice, p.serviceFee])
    const first = await table()
    expect(first[0]).toEqual(['00:00', expect.any(String), 0.3, 0.6])
    // Lands exactly on version 2's effectiveFrom, so a version already counts at its first
    // millisecond.
    clock += 60_000
    // Version 2 is 0.2 dearer in both parts, so the expected table is worked out from the first.
    // Rounding to one decimal removes floating-point noise: 0.7 + 0.2 gives 0.8999999999999999,
    // which becomes 0.9. Polling allows for the new prices not showing on the first read.
    await expect.poll(table).toEqual(first.map(([start, name, elec, service]) => [start, name, Math.round(((elec as number) + 0.2) * 10) / 10, (service as number) + 0.2]))
    expect((await op.call('tariff/list', { stationId })).data.map((v) => v.state)).toEqual(['past', 'now'])
    const log = await t.s.db.selectFrom('ops_audit').select('action').where('action', '=', 'tariff.write').execute()
    expect(log).toHaveLength(2)
  })
})

describe('the console’s owners', () => {
  it('makes a user an owner, gives a station at 65 % and changes the share from a day on, each in the log', async () => {
    const op = await start()
    const { id: stationId } = (await op.call('station/save', STATION)).data
    const u = await t.user({ mobile: '13900000065' })
    // A user has to be made an owner before a station can be given to them, so the same call is
    // refused here and accepted after owner/make.
    expect((await op.call('owner/give', { stationId, mobile: '13900000065', share: 65 })).msg).toBe('该用户还不是站长，请先设为站长（owner make）')
    expect((await op.call('owner/make', { mobile: '13900000065' })).data).toEqual({ userId: u.id })
    expect((await op.call('owner/make', { mobile: '13900009999' })).msg).toBe('没有手机号为13900009999的用户')
    expect((await op.call('owner/give', { stationId, mobile: '13900000065', share: 65 })).code).toBe(0)
    expect((await op.call('owner/share', { stationId, share: 70, from: '2026-05-01' })).msg).toBe('生效日期不能早于今天')
    expect((await op.call('owner/share', { stationId, share: 70, from: '2099-01-01' })).code).toBe(0)

    const [owner] = (await op.call('owner/list', { page: 1, pageSize: 10, mobile: '13900000065' })).data.rows
    // The share from 2099 is listed but not yet in force: share stays 65 while shares holds both,
    // in date order.
    expect(owner).toMatchObject({ userId: u.id, stations: [{ stationId, share: 65, shares: [{ share: 65 }, { share: 70 }] }] })
    expect(await t.s.db.selectFrom('stations').select('owner_id').where('id', '=', stationId).executeTakeFirst()).toEqual({ owner_id: u.id })
    const log = await t.s.db.selectFrom('ops_audit').select('action').where('action', 'like', 'owner.%').orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['owner.make', 'owner.give', 'owner.share'])
  })
})

describe('the console’s content', () => {
  it('publishes a banner the app shows, dials the phone set, marks an application handled and offers a release, each in the log', async () => {
    const op = await start()
    const png = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#08f' } }).png().toBuffer()
    const shownApp = async () => (await t.call('banner/list', {})).data
    // Counted first, so the check doesn't depend on how many banners the app already shows.
    const before = (await shownApp()).length
    const added = await op.call('content/banner/add', { data: png.toString('base64'), link: 'https://example.com/promo', sort: -1 })
    expect(added.code).toBe(0)
    expect((await op.call('content/banner/add', { data: png.toString('base64'), link: 'javascript:alert(1)' })).msg).toBe('链接须为 http(s):// 地址')
    await expect.poll(async () => (await shownApp()).length).toBe(before + 1)
    // The list is in sort order, and -1 is expected to put the new banner first.
    const [mine] = (await op.call('content/banners')).data
    expect(mine).toMatchObject({ id: added.data.id, link: 'https://example.com/promo', sort: -1 })
    expect((await op.call('content/banner/remove', { id: added.data.id })).code).toBe(0)

    // the editor's HTML is cleaned before the app sees it
    const news = await op.call('content/news/add', { title: '夏季充电节', subDetails: '满100减20', html: '<p onclick="steal()">欢迎<strong>参加</strong></p><script>alert(1)</script><img src="javascript:alert(1)">' })
    expect(news.code).toBe(0)
    // Read from the table, which shows that the HTML is cleaned before it is stored and not just
    // when it is shown.
    const kept = await t.s.db.selectFrom('news').select('details').where('id', '=', news.data.id).executeTakeFirstOrThrow()
    expect(kept.details).toContain('<strong>参加</strong>')
    expect(kept.details).not.toMatch(/script|onclick|javascript/)
    expect((await op.call('content/news')).data[0]).toMatchObject({ id: news.data.id, title: '夏季充电节' })
    // Nothing is left once the script is removed, so the body counts as missing.
    expect((await op.call('content/news/add', { title: '空', html: '<script>x</script>' })).msg).toBe('请填写正文')
    expect((await op.call('content/news/remove', { id: news.data.id })).code).toBe(0)

    expect((await op.call('content/phone', { phone: '0771-7654321' })).code).toBe(0)
    await expect.poll(async () => (await t.call('common/getContactNo', {})).data).toBe('0771-7654321')
    expect((await op.call('content/facts')).data).toEqual({ phone: '0771-7654321' })

    const u = await t.user()
    // The application is put straight into the table with status 0, the one the waiting list asks
    // for. Marking it handled takes it out of that list, and a second attempt is refused.
    const { id } = await t.s.db.insertInto('station_applications').values({ user_id: u.id, customer_name: '王先生', city: '南宁', wechat: '', email: '', mobile_no: '13900000000', resource_str: '地下车库', company_str: '', status: 0, created_at: clock }).returning('id').executeTakeFirstOrThrow()
    const waiting = async () => (await op.call('content/applications', { page: 1, pageSize: 10, status: 0 })).data.rows.map((a) => a.id)
    expect(await waiting()).toContain(id)
    expect((await op.call('content/application/handled', { id })).code).toBe(0)
    expect((await op.call('content/application/handled', { id })).msg).toBe('该申请已处理')
    expect(await waiting()).not.toContain(id)

    expect((await op.call('content/release', { platform: 1, versionCode: 900, versionName: '9.0.0', downloadUrl: 'https://example.com/app.apk' })).code).toBe(0)
    expect((await op.call('content/release', { platform: 1, versionCode: 900, versionName: '9.0.0', downloadUrl: 'https://example.com/app.apk' })).msg).toBe('已发布过同样或更新的版本号')
    expect((await op.call('content/releases')).data[0]).toMatchObject({ platform: 1, versionCode: 900 })

    // These actions share no prefix, so the rows are picked by operator name instead, leaving out
    // login.enrol, which is no content change.
    const log = await t.s.db.selectFrom('ops_audit').select('action').where('operator_name', '=', 'yunying').where('action', '!=', 'login.enrol').orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['banner.add', 'banner.remove', 'news.add', 'news.remove', 'content.phone', 'application.handled', 'release.publish'])
  })
})
