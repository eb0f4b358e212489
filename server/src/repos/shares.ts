/** The owners' shares of their stations' service fees, each from a date on. */
import type { Db } from '../db/database'

/** The share in force at `at`, percent: the latest dated at or before it, else the station's own. */
export async function shareAt(db: Db, stationId: number, at: number): Promise<number | undefined> {
  const dated = await db.selectFrom('station_shares').select('share').where('station_id', '=', stationId).where('effective_from', '<=', at).orderBy('effective_from', 'desc').limit(1).executeTakeFirst()
  if (dated) return dated.share
  return (await db.selectFrom('stations').select('owner_share').where('id', '=', stationId).executeTakeFirst())?.owner_share
}

/** Sets the share from `from` on; one already set for that very instant is replaced. */
export async function writeShare(db: Db, stationId: number, share: number, from: number, now: number): Promise<void> {
  await db.deleteFrom('station_shares').where('station_id', '=', stationId).where('effective_from', '=', from).execute()
  await db.insertInto('station_shares').values({ station_id: stationId, share, effective_from: from, created_at: now }).execute()
}

/** A station's shares, oldest first. */
export const sharesOf = (db: Db, stationId: number) =>
  db.selectFrom('station_shares').select(['share', 'effective_from']).where('station_id', '=', stationId).orderBy('effective_from').execute()

/**
 * The shares of some stations in one read, as a lookup of the share in force
 * at an instant (the station's own where none is dated then; 0 for a station
 * not found).
 */
export async function sharesOfStations(db: Db, ids: number[]): Promise<(stationId: number, at: number) => number> {
  const [dated, own] = await Promise.all([
    db.selectFrom('station_shares').select(['station_id', 'share', 'effective_from']).where('station_id', 'in', ids).orderBy('effective_from', 'desc').execute(),
    db.selectFrom('stations').select(['id', 'owner_share']).where('id', 'in', ids).execute(),
  ])
  const ownOf = new Map(own.map((st) => [st.id, Number(st.owner_share)]))
  return (stationId, at) => Number(dated.find((d) => d.station_id === stationId && d.effective_from <= at)?.share ?? ownOf.get(stationId) ?? 0)
}

/** [from, to) of instants at one share, percent */
export interface ShareSpan {
  from: number
  to: number
  share: number
}

/**
 * The shares of some stations in one read, each station's as spans from the
 * beginning of time to its end: the station's own share until the first
 * dated one, then each dated one until the next. A station not found has none.
 */
export async function shareSpans(db: Db, ids: number[]): Promise<Map<number, ShareSpan[]>> {
  const [dated, own] = await Promise.all([
    db.selectFrom('station_shares').select(['station_id', 'share', 'effective_from']).where('station_id', 'in', ids).orderBy('station_id').orderBy('effective_from').execute(),
    db.selectFrom('stations').select(['id', 'owner_share']).where('id', 'in', ids).execute(),
  ])
  const spans = new Map(own.map((st) => [st.id, [{ from: -Infinity, to: Infinity, share: Number(st.owner_share) }]]))
  for (const d of dated) {
    const list = spans.get(d.station_id)
    if (!list) continue
    const last = list[list.length - 1]!
    last.to = Number(d.effective_from)
    list.push({ from: Number(d.effective_from), to: Infinity, share: Number(d.share) })
  }
  return spans
}
