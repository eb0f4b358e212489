/**
 * The stations table: which stations are whose, as the owner platform reads
 * it (Kysely), and the reads of stations the metering loop
 * makes every round, once per station, as prepared statements on the raw
 * connection.
 */
import type SQLite from 'better-sqlite3'
import type { Insertable } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'

/** An owner's stations, by id. */
export const ownedStations = (db: Db, ownerId: number) =>
  db.selectFrom('stations').select(['id', 'name']).where('owner_id', '=', ownerId).orderBy('id').execute()

/** One of an owner's stations with everything its facts show; undefined for a station that is not the owner's. */
export const ownedStation = (db: Db, ownerId: number, id: number) =>
  db.selectFrom('stations').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst()

/**
 * Creates a station. Every new station is made here, whoever makes it (the
 * operator, the demo data, the bench), so what a station needs beside its
 * row is added in one place.
 */
export async function insertStation(db: Db, station: Insertable<Database['stations']>): Promise<number> {
  const { id } = await db.insertInto('stations').values(station).returning('id').executeTakeFirstOrThrow()
  return id
}

// ---------------------------------------------------------------------------
// The metering loop's reads, once per station and round.

/** What the screens of a running charge show of its station, and who owns it. */
export interface StationCard {
  station_name: string
  address: string
  owner_id: number | null
}

interface Statements {
  card: SQLite.Statement<[number], [string, string, number | null]>
}

const prepared = new WeakMap<SQLite.Database, Statements>()

function statements(sqlite: SQLite.Database): Statements {
  let st = prepared.get(sqlite)
  if (!st) {
    st = {
      card: sqlite.prepare<[number], [string, string, number | null]>('SELECT name, address, owner_id FROM stations WHERE id = ?').raw(),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** A station's card, or undefined when the station is gone. */
export function stationCard(sqlite: SQLite.Database, stationId: number): StationCard | undefined {
  const r = statements(sqlite).card.get(stationId)
  return r && { station_name: r[0], address: r[1], owner_id: r[2] }
}
