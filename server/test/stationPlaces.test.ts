/*
 * Checks that the nearby list answered from stations held in memory agrees with the one the
 * database gives. Each test builds a server through `started`, writes rows straight to the tables,
 * and waits until `placesOf` stops giving null, since before that there are no places in memory to
 * answer from. The comparison then runs at two levels: `nearbyFromPlaces` against `nearbyPage` on
 * the same arguments, and the route's response body against the serialized `pageFromDb`. The
 * remaining tests change stations or guns and poll the route until the new state shows. The server
 * is shared through `t`, which the hook after each test closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DIALECT, build, type TestServer } from './helper'
import { nearbyFromPlaces, placesOf } from '../src/modules/station/places'
import { dialectOf } from '../src/db/dialect'
import { NEARBY_KM, keywordPatterns, nearbyPage, pageFromDb, searchWords } from '../src/modules/station/stations'
import { EARTH_KM } from '../src/modules/station/cells'
import { serialized } from '../src/http/envelope'
import { publicBase } from '../src/shared/publicUrl'
import { GunStatus, setGunStatus } from '../src/repos/guns'

let t: TestServer
// The optional chaining covers a first test that failed inside `build`, when `t` is still unset.
afterEach(async () => {
  await t?.s.listener?.close()
  await t?.close()
})

type Place = { lat: number; lng: number }
const NANNING = { lat: 22.817, lng: 108.3665 }

/**
 * A row with `closed_at` left out, so the station counts as open until a test sets that column.
 */
const station = (name: string, at: Place, address = '') => ({
  name,
  latitude: at.lat,
  longitude: at.lng,
  address,
  city: '',
  open_time: '00:00',
  close_time: '24:00',
  kind: 1,
  is_fast: 0,
  is_private: 0,
  picture: '',
  small_picture: '',
  owner_id: null,
  created_at: 0,
})

const near = (at: Place, keyword = '') => ({ currentPage: 1, pageSize: 50, data: { keyword, latitude: String(at.lat), longitude: String(at.lng), cityName: '' } })

async function started() {
  t = await build()
  // on PostgreSQL the process keeps the stations only while it hears the notifications
  await t.s.listener?.open()
  // The expected lists name every station in reach, so rows that came with the build have to go
  // first.
  await t.s.db.deleteFrom('stations').execute()
  return t.user()
}

describe('the stations kept in memory for the nearby list', () => {
  // Each case gives the change and the whole list expected after it, nearest first. The changes
  // take the id of the station 旧站; the insert ignores it. A move of 3 degrees of latitude is about
  // 334 km, which is beyond the list's reach, hence the empty list.
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    ['inserted', () => t.s.db.insertInto('stations').values(station('新站', { lat: NANNING.lat + 0.01, lng: NANNING.lng })).execute(), ['新站 1.11', '旧站 22.24']],
    ['moved away', (id) => t.s.db.updateTable('stations').set({ latitude: NANNING.lat + 3 }).where('id', '=', id).execute(), []],
    ['moved nearer', (id) => t.s.db.updateTable('stations').set({ latitude: NANNING.lat, longitude: NANNING.lng }).where('id', '=', id).execute(), ['旧站 0']],
    ['renamed', (id) => t.s.db.updateTable('stations').set({ name: '改名站' }).where('id', '=', id).execute(), ['改名站 22.24']],
    ['removed', (id) => t.s.db.deleteFrom('stations').where('id', '=', id).execute(), []],
    ['closed', (id) => t.s.db.updateTable('stations').set({ closed_at: 1 }).where('id', '=', id).execute(), []],
  ])('are read again once a station is %s', async (_what, change, after) => {
    const u = await started()
    // 0.2 degrees of latitude is about 22.24 km, the distance expected below.
    const { id } = await t.s.db.insertInto('stations').values(station('旧站', { lat: NANNING.lat + 0.2, lng: NANNING.lng })).returning('id').executeTakeFirstOrThrow()
    const names = async () => (await t.call('station/list', near(NANNING), u.token)).data.data.map((r) => `${r.stationName} ${r.distance}`)
    expect(await names()).toEqual(['旧站 22.24'])
    // The same list is expected before and after the places are in memory, so the switch must not
    // show to a caller.
    await vi.waitFor(() => expect(placesOf(t.s)).not.toBeNull(), { timeout: 10_000, interval: 20 })
    expect(await names()).toEqual(['旧站 22.24'])
    // Written directly to the table, not through a route, so the server has to notice the change
    // by itself.
    await change(id)
    await vi.waitFor(async () => expect(await names()).toEqual(after), { timeout: 10_000, interval: 20 })
  })

  it('answers as the database does over random stations and searches', async () => {
    await started()
    let seed = 11
    // A Lehmer generator with a fixed seed: every run gets the same stations and searches, so a
    // failure can be repeated. The first value is 11 * 16807 / 2147483647, about 0.000086. The
    // products stay below 2^53 and are therefore exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    // Around the last centre, stations fall on both sides of the equator and have longitudes up to
    // 180.5, past the 180th meridian.
    const centres = [NANNING, { lat: 52.9725, lng: 122.5386 }, { lat: 18.2528, lng: 109.5119 }, { lat: 0.1, lng: 179.9 }]
    // Three spellings of one word test the folding of case; `%` and `_` are wildcards in LIKE, so
    // they test that both ways read them alike.
    const words = ['快充', '慢充', 'Mall', 'mall', 'MALL', '万达', 'b%', 'x_y']
    const rows = []
    // more than are read in one slice
    for (let i = 0; i < 1300; i++) {
      const c = centres[i % centres.length]!
      // some stations share a place, so ties are broken by id
      const at = i % 7 === 0 ? c : { lat: c.lat + (rnd() - 0.5) * 1.2, lng: c.lng + (rnd() - 0.5) * 1.2 }
      // Name and address mostly carry different words: station 1 is "站1 慢充" at "路1 mall".
      rows.push(station(`站${i} ${words[i % words.length]}`, at, `路${i % 13} ${words[(i * 3) % words.length]}`))
    }
    await t.s.db.insertInto('stations').values(rows).execute()
    // A rejection makes `waitFor` try again. The places obtained are used for all 60 searches,
    // which holds because no station changes after this.
    const places = await vi.waitFor(() => placesOf(t.s) ?? Promise.reject(new Error('not read yet')), { timeout: 10_000, interval: 20 })
    for (let q = 0; q < 60; q++) {
      const c = centres[q % centres.length]!
      const origin = q % 5 === 0 ? c : { lat: c.lat + (rnd() - 0.5) * 0.8, lng: c.lng + (rnd() - 0.5) * 0.8 }
      // In turn no keyword, one word, and two words: q = 2 searches for "Mall 路2".
      const keyword = q % 3 === 0 ? '' : q % 3 === 1 ? words[q % words.length]! : `${words[q % words.length]} 路${q % 13}`
      // some pages far enough down to be sorted whole
      const page = { currentPage: q % 6 === 5 ? 9 : 1 + (q % 4), pageSize: 1 + (q % 25) }
      const inSql = await nearbyPage(t.s.db, origin, keywordPatterns(keyword), page)
      // The words are folded by the dialect of the database in use, so that memory ignores case
      // exactly as far as that database does.
      const inMemory = nearbyFromPlaces(places, origin, NEARBY_KM, searchWords(keyword).map(dialectOf(t.s.db).foldLike), page)
      expect(inMemory.totalCount, `${keyword} at ${origin.lat},${origin.lng}`).toBe(inSql.totalCount)
      // Order counts here, ties included. For q = 5 the page is the 9th of 6 rows, so rows 49 to
      // 54 are compared.
      expect(inMemory.data).toEqual(inSql.data)
    }
  })
})

describe('the nearby list answered from memory', () => {
  const MOHE = { lat: 52.9725, lng: 122.5386 }
  const SANYA = { lat: 18.2528, lng: 109.5119 }
  /** a point `km` due north of a position (south for negative km) */
  const north = (p: Place, km: number): Place => ({ lat: p.lat + ((km / EARTH_KM) * 180) / Math.PI, lng: p.lng })
  // The haversine formula solved for longitude, so `km` is the great-circle distance and not the
  // length along the parallel. At Mohe's latitude 30 km takes about 0.45 degrees of longitude,
  // against 0.27 of latitude. Negative km go west.
  const east = (p: Place, km: number): Place => ({ lat: p.lat, lng: p.lng + ((2 * Math.asin(Math.sin(km / EARTH_KM / 2) / Math.cos((p.lat * Math.PI) / 180))) * 180) / Math.PI })

  it("sends the bytes the database's answer serializes to, for every position, page and search", async () => {
    const u = await started()
    const rows = []
    for (const [c, city] of [[NANNING, '南宁'], [MOHE, '漠河'], [SANYA, '三亚']] as const) {
      // on both sides of the reach's edge, some a hair from it, and a crowd around the centre with ties on one place
      for (const [i, km] of [NEARBY_KM - 0.01, NEARBY_KM + 0.01, NEARBY_KM * (1 - 1e-13), NEARBY_KM * (1 + 1e-13)].entries()) {
        // Entries 0 and 2 lie inside the reach, 1 and 3 outside. The pair off by one part in 10^13
        // would reveal a difference in rounding between the two ways of computing distance.
        rows.push(station(`${city}边${i} Fast`, north(c, km), `${city}北路`), station(`${city}东${i} fast`, east(c, -km), `${city}西路`))
      }
      for (let i = 0; i < 40; i++) {
        const at = i % 9 === 0 ? c : { lat: c.lat + Math.sin(i * 1.7) * 0.35, lng: c.lng + Math.cos(i * 2.3) * 0.35 }
        // The quotes and the backslash in the address must come out escaped identically in both
        // answers.
        rows.push({
          ...station(`${city}${i}号 ${['FAST', 'Fast', 'slow'][i % 3]}`, at, `${city}${i % 4}路 "引号" \\斜杠`),
          kind: i % 5 === 0 ? 3 : 1,
          is_fast: i % 2,
          picture: ['', '/station/a.png', 'https://cdn.example.com/x.png', '/pictures/k.png'][i % 4]!,
        })
      }
    }
    // The loop below pairs `ids[k]` with `rows[k]`.
    const ids = (await t.s.db.insertInto('stations').values(rows).returning('id').execute()).map((r) => r.id)
    // guns of each kind on some stations, some of them busy; the rest have none
    for (const [k, id] of ids.entries()) {
      if (k % 3 === 2) continue
      const kinds = rows[k]!.kind === 3 ? [2] : k % 3 === 0 ? [0] : [0, 1]
      for (const pileType of kinds) {
        const pile = await t.s.db.insertInto('piles').values({ station_id: id, pile_no: `P${k}-${pileType}`, pile_type: pileType, power_kw: 60, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
        for (let g = 0; g < 1 + (k % 3); g++) {
          const gun = await t.s.db
            .insertInto('guns')
            .values({ pile_id: pile.id, station_id: id, qr_gun_no: `7${String(k).padStart(4, '0')}${pileType}${g}`, seq: `${g}枪`, gun_status: GunStatus.free })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Only stations with k % 3 = 1 have a second gun on a pile, so there one gun of two is
          // busy.
          if (g === 1) await setGunStatus(t.s.db, gun.id, GunStatus.charging)
        }
      }
    }
    await vi.waitFor(() => expect(placesOf(t.s)).not.toBeNull(), { timeout: 10_000, interval: 20 })
    const base = publicBase(t.s)
    const asked: [Place, string, number, number][] = []
    for (const c of [NANNING, MOHE, SANYA, north(MOHE, 20), east(SANYA, 30)]) {
      for (const keyword of ['', 'fast', 'FAST 路', '号 Slow', '三亚', '"引号"', '\\', '没有']) {
        // 5 positions, 8 keywords and 5 pages make 200 requests. A position reaches one city's 48
        // stations at most, so page 12 of 10 lies past the end and tests the empty page.
        for (const [currentPage, pageSize] of [[1, 10], [2, 7], [1, 100], [3, 50], [12, 10]] as const) asked.push([c, keyword, currentPage, pageSize])
      }
    }
    for (const [at, keyword, currentPage, pageSize] of asked) {
      const body = { currentPage, pageSize, data: { keyword, latitude: String(at.lat), longitude: String(at.lng), cityName: '' } }
      const res = await t.app.inject({ method: 'POST', url: '/api/station/list', headers: { token: u.token, 'content-type': 'application/json' }, payload: body })
      const fromDb = serialized(await pageFromDb(t.s, base, { keyword, origin: at, currentPage, pageSize }, true))
      // Comparing text rather than parsed objects also catches a different order of keys or format
      // of numbers.
      expect(res.body, `${keyword} at ${at.lat},${at.lng}, page ${currentPage} of ${pageSize}`).toBe(fromDb.bytes.toString())
    }
    // the stations 10 m from the edge are found inside and left outside
    const edge = await t.call('station/list', near(MOHE, '边'), u.token)
    expect(edge.data.data.map((r) => r.stationName).filter((n) => /边[01]/.test(n))).toEqual(['漠河边0 Fast'])
  })

  it("shows a gun's change of state on the pages asked after it", async () => {
    const u = await started()
    const { id } = await t.s.db.insertInto('stations').values(station('站', NANNING)).returning('id').executeTakeFirstOrThrow()
    const pile = await t.s.db.insertInto('piles').values({ station_id: id, pile_no: 'P1', pile_type: 0, power_kw: 60, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const gun = await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: id, qr_gun_no: '71000001', seq: 'A枪', gun_status: GunStatus.free }).returning('id').executeTakeFirstOrThrow()
    // Far out of reach of the position asked for, so 站 stays the only row and `data[0]` is always
    // it.
    const other = await t.s.db.insertInto('stations').values(station('远站', { lat: 30, lng: 120 })).returning('id').executeTakeFirstOrThrow()
    const otherPile = await t.s.db.insertInto('piles').values({ station_id: other.id, pile_no: 'P2', pile_type: 0, power_kw: 60, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const otherGun = await t.s.db.insertInto('guns').values({ pile_id: otherPile.id, station_id: other.id, qr_gun_no: '71000002', seq: 'A枪', gun_status: GunStatus.free }).returning('id').executeTakeFirstOrThrow()
    await vi.waitFor(() => expect(placesOf(t.s)).not.toBeNull(), { timeout: 10_000, interval: 20 })
    const dc = async () => (await t.call('station/list', near(NANNING), u.token)).data.data[0]!.dcInfo
    // at once on SQLite; on PostgreSQL once the change's notification is heard
    const shows = async (counts: unknown) =>
      DIALECT === 'sqlite' ? expect(await dc()).toEqual(counts) : vi.waitFor(async () => expect(await dc()).toEqual(counts), { timeout: 10_000, interval: 20 })
    await shows({ typeNum: 1, freeNum: 1 })
    await setGunStatus(t.s.db, gun.id, GunStatus.charging)
    await shows({ typeNum: 1, freeNum: 0 })
    // a change undone by its transaction leaves the counts as they were
    await t.s.db
      .transaction()
      .execute(async (trx) => {
        await setGunStatus(trx, gun.id, GunStatus.free)
        // read meanwhile: on SQLite it sees the change not yet kept
        await dc()
        // Throwing rolls the transaction back; the catch only lets the test go on.
        throw new Error('undone')
      })
      .catch(() => undefined)
    // another station's change comes after it, where the undone one was
    await setGunStatus(t.s.db, otherGun.id, GunStatus.charging)
    // A count kept from the read inside the transaction would show 1 free here.
    await shows({ typeNum: 1, freeNum: 0 })
    await t.s.db.deleteFrom('guns').where('id', '=', gun.id).execute()
    // With its last gun gone the station has no `dcInfo` at all, rather than one with zeros.
    await shows(undefined)
  })
})
