/**
 * An owner's order list, paged by key: each page starts where the page
 * before it ended (the order time and id of its last row), so a deep page
 * costs what the first does. The phone asks by page number, so the ends of
 * the pages served are remembered here; a page whose predecessor's end is not
 * known (another process served it, or the phone jumped) is reached by
 * walking the keys from the nearest known end.
 *
 * The stations' orders are merged from one index seek per station, each
 * taking no more rows than the page needs, instead of sorting all of them.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database'
import type { PageAsked } from '../shared/page'
import { LISTED_COLUMNS } from './chargeOrders'

interface Key {
  t: number
  id: number
}

/** page ends per database, by list (stations and page size) and page number; the oldest lists are forgotten first */
const endsByDb = new WeakMap<Db, Map<string, Map<number, Key>>>()
const LISTS_KEPT = 2000

function endsOf(db: Db, list: string): Map<number, Key> {
  let ends = endsByDb.get(db)
  if (!ends) endsByDb.set(db, (ends = new Map()))
  let m = ends.get(list)
  if (m) ends.delete(list)
  else m = new Map()
  ends.set(list, m)
  if (ends.size > LISTS_KEPT) ends.delete(ends.keys().next().value!)
  return m
}

/** pages a walk skips in one read */
const WALK_PAGES = 20

const after = (k: Key | undefined) => (k ? sql`AND (o.order_time, o.id) < (${k.t}, ${k.id})` : sql``)

/** the keys of the `n` newest orders after `from` across the stations, newest first */
async function keysAfter(db: Db, stationIds: number[], from: Key | undefined, n: number): Promise<Key[]> {
  const parts = stationIds.map(
    (id) => sql`SELECT * FROM (SELECT o.order_time AS t, o.id AS id FROM charge_orders o WHERE o.station_id = ${id} ${after(from)}
      ORDER BY o.order_time DESC, o.id DESC LIMIT ${n}) AS s${sql.raw(String(id))}`,
  )
  const { rows } = await sql<Key>`SELECT t, id FROM (${sql.join(parts, sql` UNION ALL `)}) AS k ORDER BY t DESC, id DESC LIMIT ${n}`.execute(db)
  return rows.map((r) => ({ t: Number(r.t), id: Number(r.id) }))
}

/** A page of the orders at some stations, newest first, with the count of all of them. */
export async function stationOrdersPage(db: Db, stationIds: number[], page: PageAsked) {
  const ids = [...new Set(stationIds)].sort((a, b) => a - b)
  const counted = await db.selectFrom('station_order_counts').select((eb) => eb.fn.sum<number>('orders').as('n')).where('station_id', 'in', ids.length ? ids : [0]).executeTakeFirst()
  const totalCount = Number(counted?.n ?? 0)
  const size = page.pageSize
  if (ids.length === 0 || totalCount <= (page.currentPage - 1) * size) return { data: [], totalCount }

  const known = endsOf(db, `${ids.join(',')}/${size}`)
  let from: Key | undefined
  let at = 1
  for (let p = page.currentPage - 1; p >= 1; p--) {
    const k = known.get(p)
    if (k) {
      from = k
      at = p + 1
      break
    }
  }
  // a long walk goes in steps, each a short read, so the requests of others are answered between them
  while (at < page.currentPage) {
    const pages = Math.min(WALK_PAGES, page.currentPage - at)
    const skipped = await keysAfter(db, ids, from, pages * size)
    if (skipped.length < pages * size) return { data: [], totalCount }
    from = skipped.at(-1)!
    at += pages
    known.set(at - 1, from)
  }

  const keys = await keysAfter(db, ids, from, size)
  if (keys.length === 0) return { data: [], totalCount }
  known.set(page.currentPage, keys.at(-1)!)
  const rows = await db
    .selectFrom('charge_orders as o')
    .innerJoin('stations', 'stations.id', 'o.station_id')
    .select(LISTED_COLUMNS)
    .where('o.id', 'in', keys.map((k) => k.id))
    .orderBy('o.order_time', 'desc')
    .orderBy('o.id', 'desc')
    .execute()
  return { data: rows, totalCount }
}
