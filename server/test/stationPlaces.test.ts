import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, type TestServer } from './helper'
import { nearbyFromPlaces, placesOf } from '../src/modules/station/places'
import { dialectOf } from '../src/db/dialect'
import { NEARBY_KM, keywordPatterns, nearbyPage, searchWords } from '../src/modules/station/stations'

let t: TestServer
afterEach(async () => {
  await t?.s.listener?.close()
  await t?.close()
})

type Place = { lat: number; lng: number }
const NANNING = { lat: 22.817, lng: 108.3665 }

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
  await t.s.db.deleteFrom('stations').execute()
  return t.user()
}

describe('the stations kept in memory for the nearby list', () => {
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    ['inserted', () => t.s.db.insertInto('stations').values(station('新站', { lat: NANNING.lat + 0.01, lng: NANNING.lng })).execute(), ['新站 1.11', '旧站 22.24']],
    ['moved away', (id) => t.s.db.updateTable('stations').set({ latitude: NANNING.lat + 3 }).where('id', '=', id).execute(), []],
    ['moved nearer', (id) => t.s.db.updateTable('stations').set({ latitude: NANNING.lat, longitude: NANNING.lng }).where('id', '=', id).execute(), ['旧站 0']],
    ['renamed', (id) => t.s.db.updateTable('stations').set({ name: '改名站' }).where('id', '=', id).execute(), ['改名站 22.24']],
    ['removed', (id) => t.s.db.deleteFrom('stations').where('id', '=', id).execute(), []],
    ['closed', (id) => t.s.db.updateTable('stations').set({ closed_at: 1 }).where('id', '=', id).execute(), []],
  ])('are read again once a station is %s', async (_what, change, after) => {
    const u = await started()
    const { id } = await t.s.db.insertInto('stations').values(station('旧站', { lat: NANNING.lat + 0.2, lng: NANNING.lng })).returning('id').executeTakeFirstOrThrow()
    const names = async () => (await t.call('station/list', near(NANNING), u.token)).data.data.map((r) => `${r.stationName} ${r.distance}`)
    expect(await names()).toEqual(['旧站 22.24'])
    await vi.waitFor(() => expect(placesOf(t.s)).not.toBeNull(), { timeout: 10_000, interval: 20 })
    expect(await names()).toEqual(['旧站 22.24'])
    await change(id)
    await vi.waitFor(async () => expect(await names()).toEqual(after), { timeout: 10_000, interval: 20 })
  })

  it('answers as the database does over random stations and searches', async () => {
    await started()
    let seed = 11
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const centres = [NANNING, { lat: 52.9725, lng: 122.5386 }, { lat: 18.2528, lng: 109.5119 }, { lat: 0.1, lng: 179.9 }]
    const words = ['快充', '慢充', 'Mall', 'mall', 'MALL', '万达', 'b%', 'x_y']
    const rows = []
    // more than are read in one slice
    for (let i = 0; i < 1300; i++) {
      const c = centres[i % centres.length]!
      // some stations share a place, so ties are broken by id
      const at = i % 7 === 0 ? c : { lat: c.lat + (rnd() - 0.5) * 1.2, lng: c.lng + (rnd() - 0.5) * 1.2 }
      rows.push(station(`站${i} ${words[i % words.length]}`, at, `路${i % 13} ${words[(i * 3) % words.length]}`))
    }
    await t.s.db.insertInto('stations').values(rows).execute()
    const places = await vi.waitFor(() => placesOf(t.s) ?? Promise.reject(new Error('not read yet')), { timeout: 10_000, interval: 20 })
    for (let q = 0; q < 60; q++) {
      const c = centres[q % centres.length]!
      const origin = q % 5 === 0 ? c : { lat: c.lat + (rnd() - 0.5) * 0.8, lng: c.lng + (rnd() - 0.5) * 0.8 }
      const keyword = q % 3 === 0 ? '' : q % 3 === 1 ? words[q % words.length]! : `${words[q % words.length]} 路${q % 13}`
      // some pages far enough down to be sorted whole
      const page = { currentPage: q % 6 === 5 ? 9 : 1 + (q % 4), pageSize: 1 + (q % 25) }
      const inSql = await nearbyPage(t.s.db, origin, keywordPatterns(keyword), page)
      const inMemory = nearbyFromPlaces(places, origin, NEARBY_KM, searchWords(keyword).map(dialectOf(t.s.db).foldLike), page)
      expect(inMemory.totalCount, `${keyword} at ${origin.lat},${origin.lng}`).toBe(inSql.totalCount)
      expect(inMemory.data).toEqual(inSql.data)
    }
  })
})
