/*
 * Runs the operator's work on stations, piles, tariffs and pictures, and checks what a customer
 * then sees through the app's endpoints. Operator commands and customer calls share one server and
 * database, so a change made by the one must show in the next answer to the other. The tests start
 * from the demo data and a clock held in a variable, which a test can move forward. The helpers
 * use the server that the setup builds, so the setup has to run first in each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { stationCommand } from '../src/network/stationCommand'
import { pileCommand } from '../src/network/pileCommand'
import { tariffCommand } from '../src/network/tariffCommand'
import { addPile, deletePile } from '../src/network/piles'
import { closeStation } from '../src/network/stations'
import { setStationPicture } from '../src/network/pictures'
import { registerChargePoint } from '../src/ocpp/register'
import sharp from 'sharp'

const NOON = Date.parse('2025-06-10T05:00:00Z')
let t: TestServer
/**
 * The server reads this variable through a function at each use, so adding to it moves the time of
 * a server already running.
 */
let now = NOON
afterEach(async () => t?.close())

async function setup() {
  // Set back before the build, as an earlier test may have moved the clock on.
  now = NOON
  t = await build({ demo: true, now: () => now })
}

/**
 * A new user whose wallet holds a recharge, posted through the ledger inside a transaction rather
 * than written as a bare balance.
 */
async function customer() {
  const u = await t.user()
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, bonus: 0, at: now }))
  return u
}

/**
 * Hands back the whole answer, not just its data, so that a test can check the code and message of
 * a refusal.
 */
const start = (token: string, qrGunNo: string) => t.call('chargeOrder/createOrder', { qrGunNo, remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)
/**
 * The names listed around 22.8, 108.3. The station built below at 22.81, 108.31 is about 1.5 km
 * from there, well within reach.
 */
const listed = async (token: string) =>
  (await t.call('station/list', { currentPage: 1, pageSize: 50, data: { latitude: '22.8', longitude: '108.3' } }, token)).data.data.map((r) => r.stationName)
const stationOfGun = async (qrGunNo: string) => (await t.s.db.selectFrom('guns').select('station_id').where('qr_gun_no', '=', qrGunNo).executeTakeFirstOrThrow()).station_id

describe('a station the operator builds', () => {
  it('is listed in the app and takes a charge once it has a pile and a tariff', async () => {
    await setup()
    const u = await customer()
    const [made] = await stationCommand(t.s, ['add', '--name', '新建测试站', '--lat', '22.81', '--lng', '108.31', '--address', '南宁市青秀区测试路1号', '--open', '06:00', '--close', '23:00', '--parking', '充电免停车费2小时'])
    // The new id is known only from the command's printed line; if its wording changes, the match
    // is null and the test stops here.
    const id = Number(/电站(\d+)已创建/.exec(made!)![1])
    // Listed already, before it has any pile or tariff.
    expect(await listed(u.token)).toContain('新建测试站')

    await pileCommand(t.s, ['add', '--station', String(id), '--no', 'T-DC-01', '--type', 'dc', '--kw', '60', '--gun', '40000001:A枪', '--gun', '40000002:B枪'])
    // The list prints a line per gun with columns parted by two spaces, the last being the address
    // of the gun's QR picture. The expected addresses take the configured public URL as their
    // base.
    expect((await pileCommand(t.s, ['list', String(id)])).map((l) => l.split('  ').at(-1))).toEqual(['http://localhost:8080/qr/40000001.png', 'http://localhost:8080/qr/40000002.png'].map((q) => q.replace('http://localhost:8080', t.s.config.publicUrl)))
    // no tariff yet: nothing to charge by
    expect(await start(u.token, '40000001')).toMatchObject({ code: 1, msg: '该电桩暂未设置收费标准，无法充电' })

    await tariffCommand(t.s, ['set', String(id), '--from', 'now', '--dc', 'flat@00:00-24:00=0.8+0.6'])
    // One second later, so the start falls after the moment the tariff set with "now" begins.
    now += 1000
    // The same gun as in the refused attempt, so this also shows that the refusal did not leave it
    // occupied.
    const started = await start(u.token, '40000001')
    expect(started.code).toBe(0)
    expect((await t.call('station/detail', { id }, u.token)).data).toMatchObject({ stationName: '新建测试站', startTime: '06:00', endTime: '23:00' })
    // a pile with a running charge stays
    const pile = (await t.s.db.selectFrom('piles').select('id').where('pile_no', '=', 'T-DC-01').executeTakeFirstOrThrow()).id
    // Needs the charge started above to be still running.
    await expect(deletePile(t.s, pile)).rejects.toThrow('充电桩正在充电，不能删除')
  })

  it.each([
    ['a gun number in use', { guns: [{ qrGunNo: '10000001' }] }, '枪号10000001已被使用'],
    ['a gun number twice', { guns: [{ qrGunNo: '40000009' }, { qrGunNo: '40000009' }] }, '枪号不能重复'],
    ['a malformed gun number', { guns: [{ qrGunNo: '4000 0009' }] }, '枪号只能由1-32位字母和数字组成'],
    ['no gun', { guns: [] }, '至少要有一把充电枪'],
    ['a power of 0', { powerKw: 0 }, '电桩功率须在0-1000kW之间'],
    ['an unknown station', { stationId: 999 }, '电站不存在'],
  ])('refuses a pile with %s', async (_case, patch, msg) => {
    await setup()
    // The patch is spread last and replaces one field of an otherwise valid pile, so the message
    // can only come from that field.
    await expect(addPile(t.s, { stationId: 1, pileNo: 'X-1', pileType: 0, powerKw: 60, guns: [{ qrGunNo: '40000009' }], ...patch })).rejects.toThrow(msg)
  })

  it('deletes an OCPP pile with its registration, which every process forgets', async () => {
    await setup()
    await registerChargePoint(t.s.db, { id: 'HL-GONE-1', password: 'a-password-of-16+', stationId: 1, pileType: 0, powerKw: 60, guns: [{ qrGunNo: '40000020', connectorId: 1 }] }, now, t.s.config.ocppPasswordKey)
    // Loads the registration into this server's memory first. Without it the gun would be unknown
    // from the start, and the check after the deletion would prove nothing.
    await t.s.ocpp.registry.load('HL-GONE-1')
    const gun = (await t.s.db.selectFrom('guns').select(['id', 'pile_id']).where('qr_gun_no', '=', '40000020').executeTakeFirstOrThrow())
    expect(t.s.ocpp.registry.gun(gun.id)).toBeDefined()
    await deletePile(t.s, gun.pile_id)
    // Checked straight after the deletion with no waiting: the registry must have dropped the gun
    // by the time the call returns.
    expect(t.s.ocpp.registry.gun(gun.id)).toBeUndefined()
    expect(await t.s.db.selectFrom('ocpp_charge_points').select('id').where('id', '=', 'HL-GONE-1').execute()).toEqual([])
  })

  it('deletes a pile that never charged with its guns, and keeps one that has', async () => {
    await setup()
    const id = await addPile(t.s, { stationId: 1, pileNo: 'X-1', pileType: 1, powerKw: 7, guns: [{ qrGunNo: '40000010' }] })
    await deletePile(t.s, id)
    expect(await t.s.db.selectFrom('guns').select('id').where('qr_gun_no', '=', '40000010').execute()).toEqual([])
    // Relies on the demo data holding an order with a status of 2 or more; without one the query
    // throws.
    const charged = await t.s.db.selectFrom('charge_orders').select('pile_id').where('status', '>=', 2).executeTakeFirstOrThrow()
    await expect(deletePile(t.s, charged.pile_id)).rejects.toThrow('充电桩已有充电记录，不能删除')
  })
})

describe('a closed station', () => {
  it('is not listed, refuses a look-up and a start with a clear message, and takes charges again once reopened', async () => {
    await setup()
    const u = await customer()
    const station = await stationOfGun('10000001')
    const name = (await t.s.db.selectFrom('stations').select('name').where('id', '=', station).executeTakeFirstOrThrow()).name
    // Seen in the list before closing, so its absence afterwards is due to the closing and not to
    // its position.
    expect(await listed(u.token)).toContain(name)

    expect(await stationCommand(t.s, ['close', String(station)])).toEqual([`电站${station}已关闭：不再在App中列出，不能再开始充电`])
    expect(await listed(u.token)).not.toContain(name)
    expect(await t.call('chargeOrder/checkGunState', { qrGunNo: '10000001' }, u.token)).toMatchObject({ code: 1, msg: '该电站已停止运营，暂不能充电' })
    expect(await start(u.token, '10000001')).toMatchObject({ code: 1, msg: '该电站已停止运营，暂不能充电' })
    // The refused start must not leave an order behind.
    expect(await t.s.db.selectFrom('charge_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    // Closing twice is an error, not a silent repeat.
    await expect(closeStation(t.s, station)).rejects.toThrow('电站已关闭')

    await stationCommand(t.s, ['reopen', String(station)])
    expect(await listed(u.token)).toContain(name)
    expect((await start(u.token, '10000001')).code).toBe(0)
  })
})

describe("a station's picture", () => {
  it('is re-encoded without what the file carried beside its pixels, and served to anyone', async () => {
    await setup()
    const u = await customer()
    // A PNG with a marker in its EXIF data, so that both the change of format and the loss of
    // metadata can be seen in what is served.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).png().withMetadata({ exif: { IFD0: { Copyright: 'secret' } } }).toBuffer()
    const station = await stationOfGun('10000001')
    await setStationPicture(t.s, station, png)
    const shown = (await t.call('station/detail', { id: station }, u.token)).data.picturl
    // The address ends in 32 hex digits and .jpg, although a PNG was handed in.
    expect(shown).toMatch(new RegExp(`^${t.s.config.publicUrl}/pictures/[0-9a-f]{32}\\.jpg$`))
    // The request takes a path, so the public URL is cut off the front. No token is sent, which
    // shows that the picture needs no login.
    const res = await t.app.inject({ method: 'GET', url: shown.slice(t.s.config.publicUrl.length) })
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable'])
    const meta = await sharp(res.rawPayload).metadata()
    // The width is still 40, so a small picture is not scaled, and the EXIF block is gone.
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 40, undefined])
    expect((await t.app.inject({ method: 'GET', url: '/pictures/../../etc/passwd' })).statusCode).toBe(404)
    // An SVG is refused even though it is an image format, and the caller gets the message for a
    // file that is no picture.
    await expect(setStationPicture(t.s, station, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).rejects.toThrow('请上传图片文件')
  })
})
