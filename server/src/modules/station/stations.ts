import { sql, type Selectable } from 'kysely'
import type { StationSummary } from '@contract/station'
import type { Db } from '../../db/database'
import { dialectOf, likeText } from '../../db/dialect'
import { gunCountsOfStations, type GunCount } from '../../repos/guns'
import { serializedData, type Serialized } from '../../http/envelope'
import type { Services } from '../../services'
import { pageOf } from '../../shared/page'
import { pictureUrl } from '../../shared/publicUrl'
import { EARTH_KM, cellRanges } from './cells'
import type { StationTables } from './tables'
import { nearbyFromPlaces, placesOf, type Places } from './places'
import { PileType, StationKind } from './tariff'

export type StationRow = Selectable<StationTables['stations']>

interface Count {
  typeNum: number
  freeNum: number
}
export interface StationCounts {
  ac?: Count
  dc?: Count
  bike?: Count
}

/** Great-circle distance in km between two WGS-84 positions. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** A position the phone sent: numbers or numeric texts; anything else (an empty text) is no position. */
export function originOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const a = num(lat)
  const b = num(lng)
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null
  return { lat: a, lng: b }
}

/** The words of a search text that count. */
export const searchWords = (keyword: string | undefined) => (keyword ?? '').split(/\s+/).filter(Boolean).slice(0, 8)

/** LIKE patterns for the words of a search text; the user's % and _ match themselves. */
export function keywordPatterns(keyword: string | undefined): string[] {
  return searchWords(keyword).map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
}

/** Guns per station and kind, total and free; one grouped read for a page of stations. */
export async function countsOf(s: Services, stationIds: number[]): Promise<Map<number, StationCounts>> {
  if (stationIds.length === 0) return new Map()
  return countsByStation(await gunCountsOfStations(s.db, s.raw, stationIds))
}

/**
 * Like countsOf, for the nearby list: at once where the database answers at
 * once (SQLite), and from the counts this process keeps on PostgreSQL.
 */
function countsNow(s: Services, stationIds: number[]): Map<number, StationCounts> | Promise<Map<number, StationCounts>> {
  if (stationIds.length === 0) return new Map()
  if (s.raw.gunCounts) return countsByStation(s.raw.gunCounts(stationIds))
  if (!s.heardCounts) return countsOf(s, stationIds)
  const rows = s.heardCounts.of(s.db, stationIds)
  return rows instanceof Promise ? rows.then(countsByStation) : countsByStation(rows)
}

function countsByStation(rows: GunCount[]): Map<number, StationCounts> {
  const out = new Map<number, StationCounts>()
  for (const r of rows) {
    const c = out.get(r.stationId) ?? {}
    const count = { typeNum: Number(r.typeNum), freeNum: Number(r.freeNum ?? 0) }
    if (r.pileType === PileType.ac) c.ac = count
    else if (r.pileType === PileType.dc) c.dc = count
    else c.bike = count
    out.set(r.stationId, c)
  }
  return out
}

/** The kind-of-gun counts of the wire: a bicycle station has `bikeInfo` only. */
export function countFields(station: StationRow, c: StationCounts = {}) {
  if (station.kind === StationKind.bike) return { bikeInfo: c.bike ?? { typeNum: 0, freeNum: 0 } }
  return { ...(c.ac ? { acInfo: c.ac } : {}), ...(c.dc ? { dcInfo: c.dc } : {}) }
}

// A summary in its three fixed pieces, with the counts after the first and the distance after the second.
const summaryHead = (base: string, st: StationRow) => ({
  id: st.id,
  stationName: st.name,
  picturl: pictureUrl(base, st.picture),
  isFast: st.is_fast,
  isPrivate: st.is_private,
  pileType: String(st.kind),
})
const summaryHours = (st: StationRow) => ({ startTime: st.open_time, endTime: st.close_time })
const summaryPlace = (st: StationRow) => ({ latitude: st.latitude, longitude: st.longitude, address: st.address })

/** The distance as shown: km to the hundredth. */
const shownKm = (km: number) => Math.round(km * 100) / 100

export function toSummary(base: string, st: StationRow, counts: StationCounts | undefined, distance: number | undefined): StationSummary {
  return {
    ...summaryHead(base, st),
    ...countFields(st, counts),
    ...summaryHours(st),
    ...(distance === undefined ? {} : { distance: shownKm(distance) }),
    ...summaryPlace(st),
  }
}

/**
 * A station's summary as JSON, cut where the gun counts and the distance go:
 * made once for each station kept, so that a page of the nearby list is
 * these texts put together, with the same bytes as the summary serialized.
 */
export function summaryParts(base: string, st: StationRow): [string, string, string] {
  return [
    JSON.stringify(summaryHead(base, st)).slice(0, -1),
    `,${JSON.stringify(summaryHours(st)).slice(1, -1)}`,
    `,${JSON.stringify(summaryPlace(st)).slice(1)}`,
  ]
}

const countJson = (name: string, c: Count) => `,"${name}":{"typeNum":${c.typeNum},"freeNum":${c.freeNum}}`

/** countFields as its JSON, between a summary's first two parts. */
function countsJson(bike: boolean, c: StationCounts = {}): string {
  if (bike) return countJson('bikeInfo', c.bike ?? { typeNum: 0, freeNum: 0 })
  return (c.ac ? countJson('acInfo', c.ac) : '') + (c.dc ? countJson('dcInfo', c.dc) : '')
}

export interface ListQuery {
  keyword?: string
  ownerId?: number
  /** favourites of this user, newest first */
  favoritesOf?: number
  origin: { lat: number; lng: number } | null
  currentPage: number
  pageSize: number
}

/** How far "nearby" reaches: the list and the search with a position hold the stations within it. */
export const NEARBY_KM = 50

/**
 * The haversine term of the distance from a position (0 here, 1 at the far
 * side of the earth): the distance grows with it, so ordering and bounding
 * by it is ordering and bounding by distance, without the arcsine per row.
 */
function nearness(origin: { lat: number; lng: number }) {
  const rad = Math.PI / 180
  return sql<number>`(power(sin((stations.latitude - ${origin.lat}) * ${rad / 2}), 2)
    + ${Math.cos(origin.lat * rad)} * cos(stations.latitude * ${rad}) * power(sin((stations.longitude - ${origin.lng}) * ${rad / 2}), 2))`
}

/**
 * The stations within NEARBY_KM of a position that match the search, nearest
 * first: the grid cells' index finds the candidates, each is measured once,
 * and the page and the count of all come from one pass over them.
 */
export async function nearbyPage(db: Db, origin: { lat: number; lng: number }, patterns: string[], page: { currentPage: number; pageSize: number }) {
  const ranges = cellRanges(origin.lat, origin.lng, NEARBY_KM)
  const reach = Math.sin(NEARBY_KM / EARTH_KM / 2) ** 2
  const words = patterns.map((p) => sql` AND (${likeText(db, 'stations.name', p)} OR ${likeText(db, 'stations.address', p)})`)
  // one index seek per range: SQLite reads an OR of ranges by scanning the whole index
  const candidates = ranges.map(
    ([from, to]) => sql`SELECT stations.id AS id, ${nearness(origin)} AS a FROM stations WHERE stations.cell BETWEEN ${from} AND ${to} AND stations.closed_at IS NULL${sql.join(words, sql``)}`,
  )
  const near = sql`WITH near AS MATERIALIZED (${sql.join(candidates, sql` UNION ALL `)})`
  const { rows } = await sql<StationRow & { near_total: number }>`${near}
    SELECT stations.*, p.total AS near_total
    FROM (SELECT id, a, count(*) OVER () AS total FROM near WHERE a <= ${reach} ORDER BY a, id
          LIMIT ${page.pageSize} OFFSET ${(page.currentPage - 1) * page.pageSize}) p
    JOIN stations ON stations.id = p.id
    ORDER BY p.a, p.id`.execute(db)
  // a page past the end has no row to carry the count
  const totalCount = rows.length
    ? Number(rows[0]!.near_total)
    : Number((await sql<{ n: number }>`${near} SELECT count(*) AS n FROM near WHERE a <= ${reach}`.execute(db)).rows[0]?.n ?? 0)
  return { data: rows.map(({ near_total: _n, ...st }) => st), totalCount }
}

type StationPage = { data: StationSummary[]; totalCount: number }

/**
 * A page of stations. With a position the rows are nearest first; the
 * public list and search hold the stations within NEARBY_KM only, from the
 * stations kept in memory (or found through the grid cells' index while
 * none are), while an owner's own stations and a user's favourites are few
 * and all shown. Without a position the order is the stations' own (or the
 * favourites' newest first). From memory the page is answered serialized,
 * at once on SQLite.
 */
export function listStations(s: Services, base: string, q: ListQuery): Serialized<StationPage> | Promise<StationPage | Serialized<StationPage>> {
  const origin = q.origin
  const nearby = origin !== null && q.ownerId === undefined && q.favoritesOf === undefined
  const places = nearby ? placesOf(s) : null
  if (places === null || places.base !== base) return pageFromDb(s, base, q, nearby)
  const found = nearbyFromPlaces(places, origin!, NEARBY_KM, searchWords(q.keyword).map(dialectOf(s.db).foldLike), q)
  const counts = countsNow(s, found.data.map((st) => st.id))
  const page = (c: Map<number, StationCounts>) => pageJson(places, origin!, found.at, c, found.totalCount)
  return counts instanceof Promise ? counts.then(page) : page(counts)
}

/** A nearby page from the summaries' parts kept, the counts and the distances put between. */
function pageJson(p: Places, origin: { lat: number; lng: number }, at: number[], counts: Map<number, StationCounts>, totalCount: number): Serialized<StationPage> {
  let items = ''
  for (const i of at) {
    const st = p.rows[i]!
    const [head, hours, place] = p.parts[i]!
    const km = shownKm(haversineKm(origin.lat, origin.lng, st.latitude, st.longitude))
    items += `${items ? ',' : ''}${head}${countsJson(p.bike[i] === 1, counts.get(st.id))}${hours},"distance":${km}${place}`
  }
  return serializedData(`{"data":[${items}],"totalCount":${totalCount}}`)
}

/** A page of stations as the database answers it: while no stations are kept, and for the lists of a few. */
export async function pageFromDb(s: Services, base: string, q: ListQuery, nearby: boolean): Promise<StationPage> {
  const origin = q.origin
  const patterns = keywordPatterns(q.keyword)
  const { data, totalCount } = nearby && origin ? await nearbyPage(s.db, origin, patterns, q) : await ownPage(s.db, q, patterns)
  const counts = await countsOf(s, data.map((st) => st.id))
  return {
    data: data.map((st) => toSummary(base, st, counts.get(st.id), origin ? haversineKm(origin.lat, origin.lng, st.latitude, st.longitude) : undefined)),
    totalCount,
  }
}

/** An owner's stations, a user's favourites, or every station when no position is known. */
function ownPage(db: Db, q: ListQuery, patterns: string[]) {
  let query = db.selectFrom('stations')
  // a closed station is listed to its owner alone
  query = q.ownerId !== undefined ? query.where('stations.owner_id', '=', q.ownerId) : query.where('stations.closed_at', 'is', null)
  if (q.favoritesOf !== undefined) {
    query = query.innerJoin('favorites', 'favorites.station_id', 'stations.id').where('favorites.user_id', '=', q.favoritesOf)
  }
  for (const p of patterns) {
    query = query.where((eb) => eb.or([likeText(db, 'stations.name', p), likeText(db, 'stations.address', p)]))
  }
  const origin = q.origin
  return pageOf(
    query,
    (b) => {
      let rows = b.selectAll('stations')
      if (q.favoritesOf !== undefined) rows = rows.orderBy(sql.ref('favorites.created_at'), 'desc')
      else if (origin) rows = rows.orderBy(nearness(origin))
      return rows.orderBy('stations.id')
    },
    q,
  )
}
