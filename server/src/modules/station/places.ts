import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import type { Services } from '../../services'
import { nextTurn } from '../../shared/nextTurn'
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
  /** the cosine of each latitude, as the distance takes it */
  cosLat: Float64Array
  ids: Int32Array
  rows: StationRow[]
  /** name and address folded as the database's LIKE folds them, for the search */
  texts: string[]
}


const RAD = Math.PI / 180

/** rows read in one turn of the event loop while the stations are read: a few milliseconds */
const SLICE = 1000

async function readPlaces(db: Db, fold: (t: string) => string): Promise<Places> {
  // a national network takes some hundreds of milliseconds to read: in slices, so the phones' polls go between
  const rows: StationRow[] = []
  for (;;) {
    const last = rows.at(-1)
    // a closed station is not near anyone: the list and the search leave it out
    let q = db.selectFrom('stations').selectAll().where('closed_at', 'is', null).orderBy('cell').orderBy('id').limit(SLICE)
    if (last) q = q.where(sql<boolean>`(stations.cell, stations.id) > (${Number(last.cell)}, ${last.id})`)
    const slice = await q.execute()
    rows.push(...slice)
    if (slice.length < SLICE) break
    await nextTurn()
  }
  const n = rows.length
  const p: Places = { cells: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), cosLat: new Float64Array(n), ids: new Int32Array(n), rows, texts: new Array<string>(n) }
  rows.forEach((r, i) => {
    p.cells[i] = Number(r.cell)
    p.lat[i] = r.latitude
    p.lng[i] = r.longitude
    p.cosLat[i] = Math.cos(r.latitude * RAD)
    p.ids[i] = r.id
    // a search word never holds a line break, so it cannot match across the two
    p.texts[i] = `${fold(r.name)}\n${fold(r.address)}`
  })
  return p
}

/**
 * The stations' places, built after any write of the stations (their
 * triggers drop them with the publications); null while they are read, and
 * where the process cannot know of such writes: the database answers then.
 */
export const placesOf = (s: Services) => s.published.ifReady('stationPlaces', () => readPlaces(s.db, dialectOf(s.db).foldLike))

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
 * answer. Only the rows up to the page's end are kept in order, so a first
 * page costs one measure per candidate and little more.
 */
export function nearbyFromPlaces(p: Places, origin: Origin, km: number, words: string[], page: { currentPage: number; pageSize: number }) {
  const start = (page.currentPage - 1) * page.pageSize
  // a page far down is rare: its candidates are sorted whole
  if (start + page.pageSize > IN_ORDER) return sortedPage(p, origin, km, words, start, page.pageSize)
  const keep = start + page.pageSize
  // the nearest `keep` so far, in order: their terms and their indexes
  const best = new Float64Array(keep)
  const at = new Int32Array(keep)
  let kept = 0
  let total = 0
  eachWithin(p, origin, km, words, (i, a) => {
    total++
    const id = p.ids[i]!
    if (kept === keep && (a > best[keep - 1]! || (a === best[keep - 1]! && id > p.ids[at[keep - 1]!]!))) return
    let j = kept < keep ? kept++ : keep - 1
    while (j > 0 && (best[j - 1]! > a || (best[j - 1]! === a && p.ids[at[j - 1]!]! > id))) {
      best[j] = best[j - 1]!
      at[j] = at[j - 1]!
      j--
    }
    best[j] = a
    at[j] = i
  })
  const data: StationRow[] = []
  for (let j = start; j < kept; j++) data.push(p.rows[at[j]!]!)
  return { data, totalCount: total }
}

/** the most rows a page's end reaches for them to be kept in order as they come */
const IN_ORDER = 100

type Origin = { lat: number; lng: number }

/** Each station within `km` whose texts hold every word, with the haversine term of its distance, in no order. */
function eachWithin(p: Places, origin: Origin, km: number, words: string[], found: (i: number, a: number) => void) {
  const half = RAD / 2
  const cosOrigin = Math.cos(origin.lat * RAD)
  const reach = Math.sin(km / EARTH_KM / 2) ** 2
  for (const [from, to] of cellRanges(origin.lat, origin.lng, km)) {
    for (let i = firstAtLeast(p.cells, from); i < p.cells.length && p.cells[i]! <= to; i++) {
      // the words first: a search leaves most of the candidates, and a text is cheaper than a sine
      if (words.length && !holdsAll(p.texts[i]!, words)) continue
      const sLat = Math.sin((p.lat[i]! - origin.lat) * half)
      const sLng = Math.sin((p.lng[i]! - origin.lng) * half)
      const a = sLat * sLat + cosOrigin * p.cosLat[i]! * (sLng * sLng)
      if (a <= reach) found(i, a)
    }
  }
}

function holdsAll(text: string, words: string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false
  return true
}

function sortedPage(p: Places, origin: Origin, km: number, words: string[], start: number, size: number) {
  const all: { i: number; a: number }[] = []
  eachWithin(p, origin, km, words, (i, a) => all.push({ i, a }))
  all.sort((x, y) => x.a - y.a || p.ids[x.i]! - p.ids[y.i]!)
  return { data: all.slice(start, start + size).map((f) => p.rows[f.i]!), totalCount: all.length }
}
