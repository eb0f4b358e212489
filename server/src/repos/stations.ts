/** The stations table as the owner platform reads it: which stations are whose. */
import type { Db } from '../db/database'

/** An owner's stations, by id. */
export const ownedStations = (db: Db, ownerId: number) =>
  db.selectFrom('stations').select(['id', 'name']).where('owner_id', '=', ownerId).orderBy('id').execute()

/** One of an owner's stations with everything its facts show; undefined for a station that is not the owner's. */
export const ownedStation = (db: Db, ownerId: number, id: number) =>
  db.selectFrom('stations').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst()
