/*
 * Serves the console's station list and its changes to stations. Reads go through `stationRows`,
 * which filters, pages and reshapes database rows; `stationRow` reuses it for a single id. The
 * write routes hand the work to the network and OCPP modules and then record an audit entry, so a
 * change that throws is not logged as done.
 */
import { sql } from 'kysely'
import type { OpsBody, StationRow } from '@contract/ops/index'
import { refuse } from '../http/refusal'
import { closeStation, createStation, editStation, reopenStation, type StationFields } from '../network/stations'
import { setStationPicture } from '../network/pictures'
import { setPowerLimit } from '../ocpp/operatorCommands'
import type { Services } from '../services'
import { pageOf } from '../shared/page'
import { pictureUrl, publicBase } from '../shared/publicUrl'
import { audit } from './audit'
import type { OpsRoutes } from './mount'

/** A text searched for as it is: the wildcards of LIKE in it match only themselves. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * `ids` null means no restriction by id; the other filters narrow the same base query.
 */
async function stationRows(s: Services, ids: number[] | null, filter: Omit<OpsBody<'station/list'>, 'page' | 'pageSize'>, page: { currentPage: number; pageSize: number }) {
  // A search of blanks only becomes an empty string and counts as no search.
  const q = filter.q?.trim()
  let base = s.db.selectFrom('stations')
  if (ids) base = base.where('stations.id', 'in', ids)
  // The escape character must match the backslash that `containing` puts in: "5%" is searched as
  // `%5\%%`, so the middle percent sign is literal.
  if (q) base = base.where((eb) => eb.or([sql<boolean>`${eb.ref('stations.name')} like ${containing(q)} escape '\\'`, sql<boolean>`${eb.ref('stations.address')} like ${containing(q)} escape '\\'`]))
  // 0 keeps open stations, 1 closed ones; without a status both are listed.
  if (filter.status === 0) base = base.where('stations.closed_at', 'is', null)
  if (filter.status === 1) base = base.where('stations.closed_at', 'is not', null)
  // Limit and pile count are subqueries rather than joins, so a station with many piles stays one
  // row and one without a limit is not dropped.
  const { data, totalCount } = await pageOf(
    base,
    (b) =>
      b
        .selectAll('stations')
        .select((eb) => eb.selectFrom('station_power_limits').select('limit_w').whereRef('station_power_limits.station_id', '=', 'stations.id').as('limit_w'))
        .select((eb) => eb.selectFrom('piles').select(eb.fn.countAll<number>().as('n')).whereRef('piles.station_id', '=', 'stations.id').as('pile_count'))
        .orderBy('stations.id', filter.sort ?? 'desc'),
    page,
  )
  // In the rows below, watts become kilowatts (120000 gives 120), while a missing limit stays
  // null, distinct from a limit of 0.
  const site = publicBase(s)
  return {
    total: totalCount,
    rows: data.map(
      (r): StationRow => ({
        id: r.id, name: r.name, latitude: r.latitude, longitude: r.longitude, address: r.address, city: r.city, openTime: r.open_time, closeTime: r.close_time,
        kind: r.kind === 3 ? 3 : 1, isFast: !!r.is_fast, isPrivate: !!r.is_private, wayTo: r.way_to, parkingRate: r.parking_rate,
        powerLimitKw: r.limit_w === null || r.limit_w === undefined ? null : r.limit_w / 1000, picture: r.picture ? pictureUrl(site, r.picture) : '',
        piles: Number(r.pile_count ?? 0), closed: r.closed_at !== null, createdAt: r.created_at,
      }),
    ),
  }
}

/** One station as the console shows it; refused when there is none. */
export async function stationRow(s: Services, id: number): Promise<StationRow> {
  return (await stationRows(s, [id], {}, { currentPage: 1, pageSize: 1 })).rows[0] ?? refuse('电站不存在')
}

/**
 * Leaves out the id and the power limit, which `station/save` handles separately.
 */
const fieldsOf = (b: OpsBody<'station/save'>): StationFields => ({
  name: b.name, latitude: b.latitude, longitude: b.longitude, address: b.address, city: b.city, openTime: b.openTime, closeTime: b.closeTime,
  kind: b.kind, isFast: b.isFast, isPrivate: b.isPrivate, wayTo: b.wayTo, parkingRate: b.parkingRate,
})

/** What the log keeps of a station: what the operator can change of it. */
const kept = ({ id: _id, picture: _p, piles: _n, closed: _c, createdAt: _at, ...fields }: StationRow) => fields

export const stationRoutes: OpsRoutes = {
  'station/list': ({ page, pageSize, ...filter }, { s }) => stationRows(s, null, filter, { currentPage: page, pageSize }),

  'station/save': async (body, { s, actor }) => {
    // Read before any write: it supplies the log's old values, and an unknown id is refused here
    // before anything changes.
    const before = body.id === undefined ? null : kept(await stationRow(s, body.id))
    const id = body.id ?? (await createStation(s, fieldsOf(body)))
    if (body.id !== undefined) await editStation(s, id, fieldsOf(body))
    // Called only on a real change. Editing 120 to 120 skips it and 120 to null passes null on; a
    // new station compares undefined with the body's value, so the second condition skips it when
    // that is null.
    if (before?.powerLimitKw !== body.powerLimitKw && (before || body.powerLimitKw !== null)) await setPowerLimit(s, id, body.powerLimitKw)
    // The row is read again after all writes, so the log holds what was stored rather than what
    // was sent.
    await audit(s.db, actor, before ? 'station.edit' : 'station.create', `电站${id}`, before, kept(await stationRow(s, id)), s.now())
    return { id }
  },

  'station/close': async ({ id, closed }, { s, actor }) => {
    await (closed ? closeStation(s, id) : reopenStation(s, id))
    await audit(s.db, actor, closed ? 'station.close' : 'station.reopen', `电站${id}`, null, null, s.now())
    return null
  },

  'station/picture': async ({ id, data }, { s, actor }) => {
    // Node skips characters that are not base64 instead of throwing, so unusable text can end as
    // zero bytes and is caught by the length check.
    const bytes = Buffer.from(data, 'base64')
    if (bytes.length === 0) refuse('请选择图片')
    const path = await setStationPicture(s, id, bytes)
    await audit(s.db, actor, 'station.picture', `电站${id}`, null, path, s.now())
    return { picture: pictureUrl(publicBase(s), path) }
  },
}
