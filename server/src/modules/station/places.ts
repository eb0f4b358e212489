import type { Db } from '../../db/database'
import type { Services } from '../../services'
import { EARTH_KM, cellRanges } from './cells'
import type { StationRow } from './stations'

/**
 * Every station in memory, sorted by grid cell as the database's index has
 * them, so that "near here" is a binary search per range of cells and a
 * measure of each candidate, with no query. Rows are kept whole: a page is
 * then served from memory but for the guns' counts, which change all day.
 */
export interface Places {
  cells: Int32Array
  lat: Float64Array
  lng: Float64Array
  ids: Int32Array
  rows: StationRow[]
  /** name and address folded as the database's LIKE folds them, for the search */
  texts: string[]
}

/** How the database's LIKE compares letters: SQLite folds ASCII only, PostgreSQL's ILIKE every letter. */
export const likeFold = (engine: 'sqlite' | 'postgres') =>
  engine === 'sqlite' ? (t: string) => t.replace(/[A-Z]+/g, (c) => c.toLowerCase()) : (t: string) => t.toLowerCase()

async function readPlaces(db: Db, fold: (t: string) => string): Promise<Places> {
  const rows = await db.selectFrom('stations').selectAll().orderBy('cell').orderBy('id').execute()
  const n = rows.length
  const p: Places = { cells: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), ids: new Int32Array(n), rows, texts: new Array<string>(n) }
  rows.forEach((r, i) => {
    p.cells[i] = Number(r.cell)
    p.lat[i] = r.latitude
    p.lng[i] = r.longitude
    p.ids[i] = r.id
    // a search word never holds a line break, so it cannot match across the two
    p.texts[i] = `${fold(r.name)}\n${fold(r.address)}`
  })
  return p
}

/**
 * The stations' places, built on the first read after any write of the
 * stations (their triggers drop it with the publications); null where the
 * process cannot know of such writes and asks the database instead.
 */
export const placesOf = (s: Services) => s.published.ifKept('stationPlaces', () => readPlaces(s.db, likeFold(s.raw.engine)))

function firstAtLeast(cells: Int32Array, cell: number): number {
  let lo = 0
  let hi = cells.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (cells[mid]! < cell) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The stations within `km` of a position whose name or address holds every
 * word, nearest first and by id on a tie, by the haversine term of the
 * distance computed exactly as the database computes it for the same
 * answer; only the page is sorted out of the rest.
 */
export function nearbyFromPlaces(p: Places, origin: { lat: number; lng: number }, km: number, words: string[], page: { currentPage: number; pageSize: number }) {
  const rad = Math.PI / 180
  const half = rad / 2
  const cosOrigin = Math.cos(origin.lat * rad)
  const reach = Math.sin(km / EARTH_KM / 2) ** 2
  const found: { i: number; a: number }[] = []
  for (const [from, to] of cellRanges(origin.lat, origin.lng, km)) {
    for (let i = firstAtLeast(p.cells, from); i < p.cells.length && p.cells[i]! <= to; i++) {
      const sLat = Math.sin((p.lat[i]! - origin.lat) * half)
      const sLng = Math.sin((p.lng[i]! - origin.lng) * half)
      const a = sLat * sLat + cosOrigin * Math.cos(p.lat[i]! * rad) * (sLng * sLng)
      if (a > reach) continue
      if (words.length && !words.every((w) => p.texts[i]!.includes(w))) continue
      found.push({ i, a })
    }
  }
  found.sort((x, y) => x.a - y.a || p.ids[x.i]! - p.ids[y.i]!)
  const start = (page.currentPage - 1) * page.pageSize
  return { data: found.slice(start, start + page.pageSize).map((f) => p.rows[f.i]!), totalCount: found.length }
}
