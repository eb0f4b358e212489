/**
 * The vehicles table and their photos: every query of them, and the one
 * mapping of a vehicle's row to the wire's record. Callers pass the database
 * or the transaction they run in.
 */
import type { Insertable, Updateable } from 'kysely'
import type { VehicleRecord } from '@contract/car'
import type { Db } from '../db/database'
import { containsText, forUpdate } from '../db/dialect'
import type { CarTables } from '../modules/car/tables'
import { pageOf, type PageAsked } from '../shared/page'
import { deleteOwned, ownedId } from './owned'

type Cars = CarTables['cars']

/** A vehicle as its list shows it, with the link keys of its two photos ('' for a photo gone). */
export interface CarListed {
  id: number
  car_brand: string
  car_model: string
  car_tpye: number
  id_link_key: string
  car_link_key: string
}

/** The wire's record of a vehicle; `link` turns a photo's key into the link its owner is handed now. */
export const toVehicleRecord = (r: CarListed, link: (key: string) => string): VehicleRecord => ({
  id: r.id,
  carBrand: r.car_brand,
  carModel: r.car_model,
  carTpye: r.car_tpye,
  idImageUrl: link(r.id_link_key),
  carImageUrl: link(r.car_link_key),
})

/** A page of a user's vehicles, newest first, those whose brand or model holds `keyword` as typed (its % and _ themselves). */
export async function carsPage(db: Db, userId: number, keyword: string, page: PageAsked): Promise<{ data: CarListed[]; totalCount: number }> {
  let base = db.selectFrom('cars').where('user_id', '=', userId)
  if (keyword) base = base.where((eb) => eb.or([containsText(db, 'car_brand', keyword), containsText(db, 'car_model', keyword)]))
  const found = await pageOf(base, (q) => q.select(['id', 'car_brand', 'car_model', 'car_tpye', 'id_photo_id', 'car_photo_id']).orderBy('id', 'desc'), page)
  const photoIds = found.data.flatMap((r) => [r.id_photo_id, r.car_photo_id])
  const keys = new Map<number, string>()
  if (photoIds.length) {
    for (const p of await db.selectFrom('car_photos').select(['id', 'link_key']).where('id', 'in', photoIds).execute()) keys.set(p.id, p.link_key)
  }
  return {
    data: found.data.map(({ id_photo_id, car_photo_id, ...r }) => ({ ...r, id_link_key: keys.get(id_photo_id) ?? '', car_link_key: keys.get(car_photo_id) ?? '' })),
    totalCount: found.totalCount,
  }
}

export const insertCar = (db: Db, values: Insertable<Cars>) => db.insertInto('cars').values(values).returning('id').executeTakeFirstOrThrow()

/** The vehicle's id when it is the user's; undefined for another user's, as for none. */
export const ownCarId = (db: Db, userId: number, id: number) => ownedId(db, 'cars', userId, id)

export const updateCar = (db: Db, id: number, patch: Updateable<Cars>) => db.updateTable('cars').set(patch).where('id', '=', id).execute()

/** Deletes the user's vehicle with its photos; false when the user has no such vehicle. */
export async function deleteOwnCar(trx: Db, userId: number, id: number): Promise<boolean> {
  if (!(await deleteOwned(trx, 'cars', userId, id))) return false
  await trx.deleteFrom('car_photos').where('car_id', '=', id).execute()
  return true
}

/** The vehicle shows these photos now, and no others: a replaced photo is personal data nobody needs any more. */
export async function setCarPhotos(trx: Db, carId: number, photoIds: number[]): Promise<void> {
  await trx.updateTable('car_photos').set({ car_id: carId }).where('id', 'in', photoIds).execute()
  await trx.deleteFrom('car_photos').where('car_id', '=', carId).where('id', 'not in', photoIds).execute()
}

/** How many uploads of the user made since `since` wait to be saved with a vehicle. */
export async function pendingPhotoCount(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('car_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('car_id', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const insertPendingPhoto = (db: Db, userId: number, key: string, jpeg: Buffer, at: number) =>
  db.insertInto('car_photos').values({ link_key: key, user_id: userId, car_id: null, bytes: jpeg, created_at: at }).execute()

/** The photo a link names, locked until the transaction ends. */
export const photoByKeyForSave = (trx: Db, key: string) =>
  forUpdate(trx, trx.selectFrom('car_photos').select(['id', 'user_id', 'car_id']).where('link_key', '=', key)).executeTakeFirst()

/** The photo a link names, with its owner, to be served. */
export const photoBytes = (db: Db, key: string) => db.selectFrom('car_photos').select(['user_id', 'bytes']).where('link_key', '=', key).executeTakeFirst()

/** Removes the uploads made up to `before` and never saved with a vehicle; returns how many. */
export async function deletePendingPhotos(db: Db, before: number): Promise<number> {
  const res = await db.deleteFrom('car_photos').where('car_id', 'is', null).where('created_at', '<=', before).executeTakeFirst()
  return Number(res.numDeletedRows)
}
