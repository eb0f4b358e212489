import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import type { Services } from '../../services'
import { nextTurn } from '../../shared/nextTurn'
import { publicBase } from '../../shared/publicUrl'
import { CELL_ROW_WIDTH, EARTH_KM, cellOf, cellRanges } from './cells'
import { StationKind } from './tariff'
import { summaryParts, type StationRow } from './stations'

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
  /** the address pictures are given under in `parts` */
  base: string
  /** each station's summary as its JSON but for the gun counts and the distance, which a page puts between */
  parts: [string, string, string][]
  /** 1 for a bicycle station, whose counts read differently */
  bike: Uint8Array
  /** per word searched lately, whether each station's texts hold it: 1 they do, 2 they don't, 0 not looked at yet */
  marks: Map<string, Uint8Array>
}


const RAD = Math.PI / 180

/** rows read in one turn of the event loop while the stations are read: a few milliseconds */
const SLICE = 1000

async function readPlaces(db: Db, fold: (t: string) => string, base: string): Promise<Places> {
  // a national network takes some hundreds of milliseconds to read: in slices, so the phones' polls go between
  const rows: StationRow[] = []
  const parts: [string, string, string][] = []
  for (;;) {
    const last = rows.at(-1)
    // a closed station is not near anyone: the list and the search leave it out
    let q = db.selectFrom('stations').selectAll().where('closed_at', 'is', null).orderBy('cell').orderBy('id').limit(SLICE)
    if (last) q = q.where(sql<boolean>`(stations.cell, stations.id) > (${Number(last.cell)}, ${last.id})`)
    const slice = await q.execute()
    rows.push(...slice)
    for (const r of slice) parts.push(summaryParts(base, r))
    if (slice.length < SLICE) break
    await nextTurn()
  }
  const n = rows.length
  const p: Places = { cells: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), cosLat: new Float64Array(n), ids: new Int32Array(n), rows, texts: new Array<string>(n), base, parts, bike: new Uint8Array(n), marks: new Map() }
  rows.forEach((r, i) => {
    p.cells[i] = Number(r.cell)
    p.lat[i] = r.latitude
    p.lng[i] = r.longitude
    p.cosLat[i] = Math.cos(r.latitude * RAD)
    p.ids[i] = r.id
    p.bike[i] = r.kind === StationKind.bike ? 1 : 0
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
export const placesOf = (s: Services) => s.published.ifReady('stationPlaces', () => readPlaces(s.db, dialectOf(s.db).foldLike, publicBase(s)))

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
 * answer; with each row its index in the places. Only the rows up to the
 * page's end are kept in order, and a candidate is measured with sines only
 * where a bound of a few products cannot tell whether it is within the
 * reach, or whether it could come before the last row kept.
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
  const half = RAD / 2
  const cosOrigin = Math.cos(origin.lat * RAD)
  const reach = Math.sin(km / EARTH_KM / 2) ** 2
  // The term is sin²x + c·sin²y; for the same x, y and c, x² + c·y² (u) is
  // never below it and, while x² and y² (at most m) are small, never more
  // than a factor 1 − m/3 above it. A margin far wider than any rounding of
  // either keeps each decision taken on u the one the sines would take.
  const sure = reach * (1 - MARGIN)
  const { cells, lat, lng, cosLat, ids } = p
  const marks = marksOf(p, words)
  const oLat = origin.lat
  const oLng = origin.lng
  const searching = words.length > 0
  // the last row kept, once `keep` are: its term and id
  let lastA = Infinity
  let lastId = 0
  for (const [first, end, step] of nearFirst(cells, oLat, oLng, km)) {
    for (let i = first; i !== end; i += step) {
      const x = (lat[i]! - oLat) * half
      const y = (lng[i]! - oLng) * half
      const c = cosOrigin * cosLat[i]!
      const x2 = x * x
      const y2 = y * y
      const u = x2 + c * y2
      const m = x2 > y2 ? x2 : y2
      // across the antimeridian or near a pole the angles are not small: measured
      const low = m < SMALL ? u * (1 - m / 3) * (1 - MARGIN) : 0
      if (low > reach) continue
      // the words after the bound, which is cheaper than a text
      if (searching && !holdsAll(p, i, words, marks)) continue
      let a = -1
      if (m >= SMALL || u > sure) {
        const sLat = Math.sin(x)
        const sLng = Math.sin(y)
        a = sLat * sLat + c * (sLng * sLng)
        if (a > reach) continue
      }
      total++
      if (low > lastA) continue
      if (a < 0) {
        const sLat = Math.sin(x)
        const sLng = Math.sin(y)
        a = sLat * sLat + c * (sLng * sLng)
      }
      const id = ids[i]!
      if (a > lastA || (a === lastA && id > lastId)) continue
      let j = kept < keep ? kept++ : keep - 1
      while (j > 0 && (best[j - 1]! > a || (best[j - 1]! === a && ids[at[j - 1]!]! > id))) {
        best[j] = best[j - 1]!
        at[j] = at[j - 1]!
        j--
      }
      best[j] = a
      at[j] = i
      if (kept === keep) {
        lastA = best[keep - 1]!
        lastId = ids[at[keep - 1]!]!
      }
    }
  }
  const found = Array.from(at.subarray(start, Math.max(start, kept)))
  return { data: found.map((i) => p.rows[i]!), at: found, totalCount: total }
}

/**
 * The candidates' indexes as runs [first, end, step], the row of the
 * origin's cell first and each run from its cell nearest the origin's
 * column outward: rows that come early in order are mostly kept, so the
 * bound leaves most of the rest unmeasured.
 */
function nearFirst(cells: Int32Array, lat: number, lng: number, km: number): [number, number, number][] {
  const origin = cellOf(lat, lng)
  const row = Math.floor(origin / CELL_ROW_WIDTH)
  const column = origin - row * CELL_ROW_WIDTH
  const runs: [number, number, number, number][] = []
  for (const [from, to] of cellRanges(lat, lng, km)) {
    const lo = firstAtLeast(cells, from)
    const hi = firstAtLeast(cells, to + 1)
    if (lo === hi) continue
    const r = Math.floor(from / CELL_ROW_WIDTH)
    const pivot = r * CELL_ROW_WIDTH + column
    const off = Math.abs(r - row)
    if (pivot <= from) runs.push([off, lo, hi, 1])
    else if (pivot > to) runs.push([off, hi - 1, lo - 1, -1])
    else {
      const mid = firstAtLeast(cells, pivot)
      if (mid < hi) runs.push([off, mid, hi, 1])
      if (mid > lo) runs.push([off, mid - 1, lo - 1, -1])
    }
  }
  return runs.sort((a, b) => a[0] - b[0]).map(([, first, end, step]) => [first, end, step])
}

/** below this, x² and y² are small enough for the bound (angles of a few degrees) */
const SMALL = 1e-3
/** the bound's allowance for rounding: a thousand times any rounding of the term */
const MARGIN = 1e-12

/** the most rows a page's end reaches for them to be kept in order as they come */
const IN_ORDER = 100

type Origin = { lat: number; lng: number }

/** Each station within `km` whose texts hold every word, with the haversine term of its distance, in no order. */
function eachWithin(p: Places, origin: Origin, km: number, words: string[], found: (i: number, a: number) => void) {
  const half = RAD / 2
  const cosOrigin = Math.cos(origin.lat * RAD)
  const reach = Math.sin(km / EARTH_KM / 2) ** 2
  const marks = marksOf(p, words)
  for (const [from, to] of cellRanges(origin.lat, origin.lng, km)) {
    for (let i = firstAtLeast(p.cells, from); i < p.cells.length && p.cells[i]! <= to; i++) {
      // the words first: a search leaves most of the candidates, and a text is cheaper than a sine
      if (words.length && !holdsAll(p, i, words, marks)) continue
      const sLat = Math.sin((p.lat[i]! - origin.lat) * half)
      const sLng = Math.sin((p.lng[i]! - origin.lng) * half)
      const a = sLat * sLat + cosOrigin * p.cosLat[i]! * (sLng * sLng)
      if (a <= reach) found(i, a)
    }
  }
}

/** how many words' marks are kept: the searches people make are mostly the same few */
const WORDS_KEPT = 64

function marksOf(p: Places, words: string[]): Uint8Array[] {
  return words.map((w) => {
    let m = p.marks.get(w)
    if (!m) {
      if (p.marks.size >= WORDS_KEPT) p.marks.clear()
      p.marks.set(w, (m = new Uint8Array(p.ids.length)))
    }
    return m
  })
}

/** Whether a station's texts hold every word, each looked at once per station and word while the word's marks are kept. */
function holdsAll(p: Places, i: number, words: string[], marks: Uint8Array[]): boolean {
  for (let k = 0; k < words.length; k++) {
    const m = marks[k]!
    let v = m[i]!
    if (v === 0) m[i] = v = p.texts[i]!.includes(words[k]!) ? 1 : 2
    if (v === 2) return false
  }
  return true
}

function sortedPage(p: Places, origin: Origin, km: number, words: string[], start: number, size: number) {
  const all: { i: number; a: number }[] = []
  eachWithin(p, origin, km, words, (i, a) => all.push({ i, a }))
  all.sort((x, y) => x.a - y.a || p.ids[x.i]! - p.ids[y.i]!)
  const found = all.slice(start, start + size).map((f) => f.i)
  return { data: found.map((i) => p.rows[i]!), at: found, totalCount: all.length }
}
