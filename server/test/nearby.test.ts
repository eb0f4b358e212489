/*
 * Checks the search for stations around a position and the gun counts a station shows. The search
 * is tested from two sides: through the list endpoint, with stations placed at computed distances,
 * and on the cell ranges alone, with thousands of generated points. The placing helpers use the
 * same earth radius as the code under test, so a station can be set ten metres from the limit. The
 * gun counts are read through the station detail after changes made directly on the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { EARTH_KM, cellOf, cellRanges } from '../src/modules/station/cells'
import { NEARBY_KM, haversineKm } from '../src/modules/station/stations'
import { GunStatus, releaseGun, setGunStatus, takeGun } from '../src/repos/guns'

let t: TestServer
afterEach(() => t?.close())

const deg = (rad: number) => (rad * 180) / Math.PI
/** A point `km` from a position due north (or south for negative km). */
const north = (p: Place, km: number): Place => ({ lat: p.lat + deg(km / EARTH_KM), lng: p.lng })
/** A point `km` from a position due east along its great circle's end on the same latitude. */
const east = (p: Place, km: number): Place => ({ lat: p.lat, lng: p.lng + deg(2 * Math.asin(Math.sin(km / EARTH_KM / 2) / Math.cos((p.lat * Math.PI) / 180))) })
type Place = { lat: number; lng: number }

/**
 * Two latitudes far apart, because a degree of longitude shrinks with the cosine of the latitude:
 * 50 km east is about 0.75° at 52.97° north but only about 0.47° at 18.25°.
 */
const MOHE = { lat: 52.9725, lng: 122.5386 }
const SANYA = { lat: 18.2528, lng: 109.5119 }

/**
 * Inserts the row directly and returns its id, so only the position and name differ between the
 * stations of a test.
 */
async function stationAt(name: string, at: Place) {
  const st = await t.s.db
    .insertInto('stations')
    .values({ name, latitude: at.lat, longitude: at.lng, address: '', city: '', open_time: '00:00', close_time: '24:00', kind: 1, is_fast: 0, is_private: 0, picture: '', small_picture: '', owner_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return st.id
}

const near = (at: Place, keyword = '', currentPage = 1, pageSize = 10) =>
  ({ currentPage, pageSize, data: { keyword, latitude: String(at.lat), longitude: String(at.lng), cityName: '' } })

describe('stations near a position', () => {
  it.each([
    ['Mohe, north', MOHE, north],
    ['Mohe, east', MOHE, east],
    ['Mohe, south', MOHE, (p: Place, km: number) => north(p, -km)],
    ['Sanya, east', SANYA, east],
    ['Sanya, west', SANYA, (p: Place, km: number) => east(p, -km)],
    ['Sanya, north', SANYA, north],
  ])('holds a station just inside the reach and leaves one just outside (%s)', async (_where, origin, toward) => {
    t = await build()
    const u = await t.user()
    // The stations go in out of distance order, so the expected list, centre first, cannot come
    // from the order of their ids.
    await stationAt('里', toward(origin, NEARBY_KM - 0.01))
    await stationAt('外', toward(origin, NEARBY_KM + 0.01))
    await stationAt('中心', origin)
    const res = (await t.call('station/list', near(origin), u.token)).data
    expect(res.data.map((r) => [r.stationName, r.distance])).toEqual([
      ['中心', 0],
      ['里', 49.99],
    ])
    // The total leaves out the station beyond the reach too, not just the page of rows.
    expect(res.totalCount).toBe(2)
  })

  it('pages nearest first, ties by id, and searches within the reach only', async () => {
    t = await build()
    const u = await t.user()
    // four stations on a ring 3 km out tie on distance; one 20 km out, one 400 km out
    const ring = [0, 1, 2, 3].map((i) => east(north(SANYA, i % 2 ? 3 : -3), 0))
    // Each insert is awaited before the next, so the ids rise in ring order and can serve as the
    // expected order of the tie.
    const ids = [] as number[]
    for (const [i, p] of ring.entries()) ids.push(await stationAt(`环${i} 快充`, p))
    const far = await stationAt('远 快充', north(SANYA, 20))
    await stationAt('很远 快充', north(SANYA, 400))
    // Five stations in pages of two give 2, 2 and 1. The four tied ones spread over two pages, so
    // without a fixed order among ties one could show up twice and another be missed.
    const pages = [] as number[]
    for (let p = 1; p <= 3; p++) pages.push(...(await t.call('station/list', near(SANYA, '', p, 2), u.token)).data.data.map((r) => r.id))
    expect(pages).toEqual([...ids, far])
    const found = (await t.call('station/list', near(SANYA, '快充'), u.token)).data
    // Six names match the keyword, but the one 400 km away must not be counted.
    expect(found.totalCount).toBe(5)
    for (const r of found.data) expect(r.distance).toBe(Math.round(haversineKm(SANYA.lat, SANYA.lng, r.latitude, r.longitude) * 100) / 100)
  })

  it('finds by cells every point within the reach, across a cell edge and the antimeridian', () => {
    // A fixed seed makes each run test the same points, so a failure can be repeated. The products
    // stay far below 2^53, so the arithmetic is exact.
    let seed = 7
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let i = 0; i < 3000; i++) {
      // Latitudes stay between -85 and 85, which keeps the poles out of the test.
      const origin = { lat: -85 + rnd() * 170, lng: -180 + rnd() * 360 }
      if (i % 10 === 0) origin.lng = 179.9 // beside the antimeridian
      const ranges = cellRanges(origin.lat, origin.lng, NEARBY_KM)
      // a point of the circle's edge, pulled a hair inside
      const bearing = rnd() * 2 * Math.PI
      // The reach as an angle at the earth's centre. The factor takes about 5 cm off 50 km, so
      // rounding cannot push the point outside the circle.
      const a = (NEARBY_KM * 0.999999) / EARTH_KM
      const lat1 = (origin.lat * Math.PI) / 180
      // The point reached from the origin at this bearing and angle on a sphere, latitude first
      // because the longitude below needs it.
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(a) + Math.cos(lat1) * Math.sin(a) * Math.cos(bearing))
      let lng2 = origin.lng + deg(Math.atan2(Math.sin(bearing) * Math.sin(a) * Math.cos(lat1), Math.cos(a) - Math.sin(lat1) * Math.sin(lat2)))
      // Brings the longitude back into -180 up to 180: from 179.9, a point 0.45° further east is
      // 180.35 and becomes -179.65.
      if (lng2 >= 180) lng2 -= 360
      if (lng2 < -180) lng2 += 360
      const cell = cellOf(deg(lat2), lng2)
      // Both ends of a range belong to it. The message names the origin and the point, since the
      // loop would otherwise hide which one failed.
      expect(ranges.some(([from, to]) => cell >= from && cell <= to), `${origin.lat},${origin.lng} → ${deg(lat2)},${lng2}`).toBe(true)
    }
  })
})

describe("a station's gun counts", () => {
  it('follow every change of a gun, free or not, from the charge and from the pile', async () => {
    t = await build({ demo: true })
    const u = await t.user()
    const gun = await t.s.db.selectFrom('guns').select(['id', 'station_id', 'pile_id']).where('qr_gun_no', '=', '10000001').executeTakeFirstOrThrow()
    // Asks the endpoint again at each call, so every check sees the counts after the last change.
    const dc = async () => (await t.call('station/detail', { id: gun.station_id }, u.token)).data.dcInfo
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 2 })
    await takeGun(t.s.db, gun.id)
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 1 })
    await setGunStatus(t.s.db, gun.id, GunStatus.finished) // busy to busy: no change
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 1 })
    await releaseGun(t.s.db, gun.id)
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 2 })
    // A faulty gun is not free either, so the free count falls while the total stays.
    await setGunStatus(t.s.db, gun.id, GunStatus.faulty)
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 1 })
    // A plain insert, past the gun functions: the counts must follow the table itself. The new gun
    // is free and the first still faulty, so 2 and 1 become 3 and 2.
    const added = await t.s.db.insertInto('guns').values({ pile_id: gun.pile_id, station_id: gun.station_id, qr_gun_no: '19999999', seq: 'C枪', gun_status: GunStatus.free }).returning('id').executeTakeFirstOrThrow()
    expect(await dc()).toEqual({ typeNum: 3, freeNum: 2 })
    await t.s.db.deleteFrom('guns').where('id', '=', added.id).execute()
    expect(await dc()).toEqual({ typeNum: 2, freeNum: 1 })
  })
})
