/** The guns table, with the pile each gun is on: every query of it. */
import { sql } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Db, RawDb } from '../db/database'
import type { PerTurn } from '../db/raw'
import { lockKey } from '../db/dialect'
import { pageOf, type PageAsked } from '../shared/page'

export const GunStatus = {
  free: 0,
  pluggedIn: 1,
  charging: 2,
  finished: 3,
  /** shown as charging too, in the colour of a free gun */
  alsoCharging: 4,
  faulty: 5,
  emergencyStop: 6,
} as const

/** the states a charge leaves a gun in; its end frees the gun, while a fault or an emergency stop stays */
const LEFT_BY_A_CHARGE = [GunStatus.pluggedIn, GunStatus.charging, GunStatus.finished, GunStatus.alsoCharging]

/** A gun by the number printed on it, with its pile and station. */
export const gunByNumber = (db: Db, qrGunNo: string) =>
  db
    .selectFrom('guns')
    .innerJoin('piles', 'piles.id', 'guns.pile_id')
    .innerJoin('stations', 'stations.id', 'guns.station_id')
    .select(['guns.id', 'guns.qr_gun_no', 'guns.gun_status', 'guns.station_id', 'guns.pile_id', 'piles.pile_type', 'piles.power_kw', 'stations.name as station_name', 'stations.closed_at'])
    .where('guns.qr_gun_no', '=', qrGunNo)
    .executeTakeFirst()

/** The number itself when a gun carries it; undefined otherwise. */
export async function knownGunNumber(db: Db, qrGunNo: string): Promise<string | undefined> {
  const row = await db.selectFrom('guns').select('qr_gun_no').where('qr_gun_no', '=', qrGunNo).executeTakeFirst()
  return row?.qr_gun_no
}

/** Holds a gun by its number until the transaction ends: starts on it take turns, and each sees the one before. */
export const holdGun = (trx: Db, qrGunNo: string) => lockKey(trx, `gun:${qrGunNo}`)

export const takeGun = (db: Db, gunId: number) => db.updateTable('guns').set({ gun_status: GunStatus.charging }).where('id', '=', gunId).execute()

export const releaseGun = (db: Db, gunId: number) =>
  db.updateTable('guns').set({ gun_status: GunStatus.free }).where('id', '=', gunId).where('gun_status', 'in', LEFT_BY_A_CHARGE).execute()

/** The state a pile reports for its gun (OCPP piles tell it themselves). */
export const setGunStatus = (db: Db, gunId: number, gunStatus: number) => db.updateTable('guns').set({ gun_status: gunStatus }).where('id', '=', gunId).execute()

/**
 * Guns per station and pile type, total and free, for a page of stations:
 * read from the counts the guns' triggers keep, so a station's many guns
 * cost nothing here. The nearby list asks it on every request: on SQLite by
 * a statement prepared once per number of stations, not built each time.
 */
export function gunCountsOfStations(db: Db, raw: RawDb | null, stationIds: number[]): Promise<GunCount[]> {
  if (raw?.gunCounts) return Promise.resolve(raw.gunCounts(stationIds))
  return db
    .selectFrom('station_gun_counts')
    .select(['station_id as stationId', 'pile_type as pileType', 'guns as typeNum', 'free as freeNum'])
    .where('station_id', 'in', stationIds)
    .where('guns', '>', 0)
    .execute()
}

export interface GunCount {
  stationId: number
  pileType: number
  typeNum: number
  freeNum: number
}

const countsStatements = new WeakMap<SQLite.Database, Map<number, SQLite.Statement<number[], CountRow>>>()

/** The counts of `n` stations: rows as arrays, which SQLite's driver hands over for less than named records. */
export function countsStatement(sqlite: SQLite.Database, n: number) {
  let byCount = countsStatements.get(sqlite)
  if (!byCount) countsStatements.set(sqlite, (byCount = new Map()))
  let st = byCount.get(n)
  if (!st) {
    st = sqlite
      .prepare<number[], CountRow>(`SELECT station_id, pile_type, guns, free FROM station_gun_counts WHERE station_id IN (${Array(n).fill('?').join(', ')}) AND guns > 0`)
      .raw(true)
    byCount.set(n, st)
  }
  return st
}

type CountRow = [stationId: number, pileType: number, guns: number, free: number]

const gunCount = ([stationId, pileType, typeNum, freeNum]: CountRow): GunCount => ({ stationId, pileType, typeNum, freeNum })

/**
 * The gun counts of stations on SQLite, kept per station as read until the
 * log of changes the counts' triggers write names the station: a page of
 * the nearby list then costs a look at the log's end, not a read of its
 * stations' counts. Inside a transaction of this connection the counts are
 * read as they stand and nothing is kept: what it wrote may yet be undone.
 */
export function keptGunCounts(sqlite: SQLite.Database, turn: PerTurn): (stationIds: number[]) => GunCount[] {
  const kept = new Map<number, GunCount[]>()
  /** the last change seen; none before the first read */
  let seen = -1
  // prepared on first use: the table is not there before the migrations
  let log: { first: SQLite.Statement<[], number>; since: SQLite.Statement<[number], number> } | undefined
  let lastStatement: SQLite.Statement<[], number> | undefined
  const lastChange = turn.keep(() => (lastStatement ??= sqlite.prepare<[], number>('SELECT max(seq) FROM gun_count_changes').pluck()).get() ?? 0)
  return (ids) => {
    if (sqlite.inTransaction) return countsStatement(sqlite, ids.length).all(...ids).map(gunCount)
    log ??= {
      first: sqlite.prepare<[], number>('SELECT min(seq) FROM gun_count_changes').pluck(),
      since: sqlite.prepare<[number], number>('SELECT station_id FROM gun_count_changes WHERE seq > ?').pluck(),
    }
    const last = lastChange()
    if (last !== seen) {
      // a log that no longer reaches back to what was seen: every count kept may be stale
      if (seen < 0 || last < seen || (log.first.get() ?? last) > seen + 1) kept.clear()
      else for (const id of log.since.all(seen)) kept.delete(id)
      seen = last
    }
    const missing = ids.filter((id) => !kept.has(id))
    if (missing.length) {
      for (const id of missing) kept.set(id, [])
      for (const row of countsStatement(sqlite, missing.length).all(...missing)) kept.get(row[0])!.push(gunCount(row))
    }
    return ids.flatMap((id) => kept.get(id)!)
  }
}

/** the channel the counts' trigger tells of a station's changed counts on, with its id */
export const GUN_COUNTS_CHANNEL = 'gun_counts'

/**
 * The gun counts of stations on PostgreSQL, kept per station as read while
 * this process hears the notification of each station's change; until it
 * arrives (a moment after the change is committed) the counts read before
 * it are shown. A read begun before a change was heard is not kept.
 */
export class HeardGunCounts {
  private readonly kept = new Map<number, GunCount[]>()
  private heard = 0

  constructor(private readonly listener: { readonly listening: boolean }) {}

  changed(stationId: number): void {
    this.heard++
    this.kept.delete(stationId)
  }

  /** Forgets every count kept: notifications may have been missed. */
  forget(): void {
    this.heard++
    this.kept.clear()
  }

  of(db: Db, ids: number[]): GunCount[] | Promise<GunCount[]> {
    if (!this.listener.listening) return gunCountsOfStations(db, null, ids)
    const missing = ids.filter((id) => !this.kept.has(id))
    if (missing.length === 0) return ids.flatMap((id) => this.kept.get(id)!)
    const at = this.heard
    return gunCountsOfStations(db, null, missing).then((rows) => {
      const read = new Map<number, GunCount[]>(missing.map((id) => [id, []]))
      for (const r of rows) read.get(r.stationId)!.push(r)
      if (this.heard === at && this.listener.listening) for (const [id, counts] of read) this.kept.set(id, counts)
      return ids.flatMap((id) => read.get(id) ?? this.kept.get(id) ?? [])
    })
  }
}

/** How many guns each pile has. */
export async function gunCountsOfPiles(db: Db, pileIds: number[]): Promise<Map<number, number>> {
  if (pileIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('guns')
    .select((eb) => ['pile_id', eb.fn.countAll<number>().as('n')])
    .where('pile_id', 'in', [...new Set(pileIds)])
    .groupBy('pile_id')
    .execute()
  return new Map(rows.map((r) => [r.pile_id, Number(r.n)]))
}

/** A page of a station's guns with their piles, by pile number. */
export const stationGunsPage = (db: Db, stationId: number, page: PageAsked) =>
  pageOf(
    db.selectFrom('guns').where('guns.station_id', '=', stationId),
    (q) =>
      q
        .innerJoin('piles', 'piles.id', 'guns.pile_id')
        .select(['guns.id', 'guns.seq', 'guns.qr_gun_no', 'guns.gun_status', 'piles.pile_no', 'piles.pile_type', 'piles.power_kw'])
        .orderBy('piles.pile_no')
        .orderBy('guns.id'),
    page,
  )

/**
 * The state a pile shows, from its guns: one gun out of order puts the pile
 * out of order, since it needs a visit; otherwise a charging gun makes it
 * charging, a plugged-in one ready. The rank keeps that order in one MAX.
 */
const PILE_RANK = sql<number>`max(CASE
  WHEN guns.gun_status IN (${GunStatus.faulty}, ${GunStatus.emergencyStop}) THEN 3
  WHEN guns.gun_status IN (${GunStatus.charging}, ${GunStatus.alsoCharging}) THEN 2
  WHEN guns.gun_status IN (${GunStatus.pluggedIn}, ${GunStatus.finished}) THEN 1
  ELSE 0 END)`

/** The pile state of a rank: 0 free, 1 ready to charge, 2 charging, 5 out of order. */
export const PILE_STATE_OF_RANK = [0, 1, 2, 5] as const

/** A page of the piles at an owner's stations, by station and pile number, with the rank of their guns' state. */
export const ownerPilesPage = (db: Db, ownerId: number, page: PageAsked) =>
  pageOf(
    db.selectFrom('piles').innerJoin('stations', 'stations.id', 'piles.station_id').where('stations.owner_id', '=', ownerId),
    (q) =>
      q
        // every pile keeps its row: a pile without guns counts as free
        .leftJoin('guns', 'guns.pile_id', 'piles.id')
        .select(['piles.id', 'piles.pile_no', 'piles.pile_type', 'piles.power_kw', 'stations.name as station_name', sql<number>`coalesce(${PILE_RANK}, 0)`.as('rank')])
        .groupBy(['piles.id', 'stations.id'])
        .orderBy('stations.id')
        .orderBy('piles.pile_no')
        .orderBy('piles.id'),
    page,
  )
