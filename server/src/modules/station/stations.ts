import type { Selectable } from 'kysely'
import type { StationSummary } from '@contract/station'
import type { Db } from '../../db/database'
import { likeText } from '../../db/dialect'
import { gunCountsOfStations } from '../../repos/guns'
import type { Services } from '../../services'
import { pictureUrl } from '../../shared/publicUrl'
import type { StationTables } from './tables'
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

const R_KM = 6371.0088

/** Great-circle distance in km between two WGS-84 positions. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * R_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** A position the phone sent: numbers or numeric texts; anything else (an empty text) is no position. */
export function originOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const a = num(lat)
  const b = num(lng)
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null
  return { lat: a, lng: b }
}

/** LIKE patterns for the words of a search text; the user's % and _ match themselves. */
export function keywordPatterns(keyword: string | undefined): string[] {
  return (keyword ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 8)
    .map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
}

/** Guns per station and kind, total and free; one grouped read for a page of stations. */
export async function countsOf(db: Db, stationIds: number[]): Promise<Map<number, StationCounts>> {
  const out = new Map<number, StationCounts>()
  if (stationIds.length === 0) return out
  for (const r of await gunCountsOfStations(db, stationIds)) {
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

export function toSummary(base: string, st: StationRow, counts: StationCounts | undefined, distance: number | undefined): StationSummary {
  return {
    id: st.id,
    stationName: st.name,
    picturl: pictureUrl(base, st.picture),
    isFast: st.is_fast,
    isPrivate: st.is_private,
    pileType: String(st.kind),
    ...countFields(st, counts),
    startTime: st.open_time,
    endTime: st.close_time,
    ...(distance === undefined ? {} : { distance: Math.round(distance * 100) / 100 }),
    latitude: st.latitude,
    longitude: st.longitude,
    address: st.address,
  }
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

/**
 * A page of stations. With a position the rows are nearest first, so the
 * distance is computed for every matching station before paging; networks of
 * a few thousand stations are read in one go. Without a position the order
 * is the stations' own (or the favourites' newest first).
 */
export async function listStations(s: Services, base: string, q: ListQuery) {
  let query = s.db.selectFrom('stations').selectAll('stations')
  // a closed station is listed to its owner alone
  query = q.ownerId !== undefined ? query.where('stations.owner_id', '=', q.ownerId) : query.where('stations.closed_at', 'is', null)
  if (q.favoritesOf !== undefined) {
    query = query
      .innerJoin('favorites', 'favorites.station_id', 'stations.id')
      .where('favorites.user_id', '=', q.favoritesOf)
      .orderBy('favorites.created_at', 'desc')
  }
  for (const p of keywordPatterns(q.keyword)) {
    query = query.where((eb) => eb.or([likeText(s.db, 'stations.name', p), likeText(s.db, 'stations.address', p)]))
  }
  const rows = await query.orderBy('stations.id').execute()

  let ranked: { st: StationRow; d?: number }[] = rows.map((st) => ({ st }))
  const origin = q.origin
  if (origin) {
    ranked = ranked.map(({ st }) => ({ st, d: haversineKm(origin.lat, origin.lng, st.latitude, st.longitude) }))
    if (q.favoritesOf === undefined) ranked.sort((a, b) => a.d! - b.d! || a.st.id - b.st.id)
  }
  const page = ranked.slice((q.currentPage - 1) * q.pageSize, q.currentPage * q.pageSize)
  const counts = await countsOf(s.db, page.map((r) => r.st.id))
  return { data: page.map((r) => toSummary(base, r.st, counts.get(r.st.id), r.d)), totalCount: ranked.length }
}
