/*
 * Answers the vehicle endpoints and ties uploading to saving. An upload is re-encoded, stored as
 * pending and answered with a signed link; add and modify later take two such links back and
 * resolve them to photo ids. Each save runs in one transaction, so a refusal partway leaves
 * neither a changed vehicle nor a claimed photo.
 */
import type { FastifyInstance } from 'fastify'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { carsPage, deleteOwnCar, insertCar, ownCarId, setCarPhotos, toVehicleRecord, updateCar } from '../../repos/cars'
import { pictures, reencodePhoto } from './picture'
import { linkOf, photoForSave, photoPages, startSweep, storePending } from './photos'
import { readUploadedFile } from './upload'
import { vehicleFields } from './vehicles'

/**
 * Handlers of the "car/…" endpoints. Every vehicle and photo is the
 * caller's own: another user's id is answered as if it did not exist.
 */
export default routes({
  'car/list': async (body, { userId, s }) => {
    const page = await carsPage(s.db, userId, body.data?.keyword?.trim() ?? '', body)
    // Rows carry only photo keys, so links are signed at listing time: lists loaded at 12:03 and
    // 12:09 both get links expiring at 13:10.
    const link = (key: string) => linkOf(s, key, userId)
    return { data: page.data.map((r) => toVehicleRecord(r, link)), totalCount: page.totalCount }
  },

  'car/add': async (body, { userId, s }) => {
    const f = vehicleFields(body)
    const now = s.now()
    return s.db.transaction().execute(async (trx) => {
      // With null as the vehicle, a photo already attached to one is refused, so only pending
      // uploads pass.
      const idPhoto = await photoForSave(trx, s, userId, body.idImageUrl, null)
      const carPhoto = await photoForSave(trx, s, userId, body.carImageUrl, null)
      const car = await insertCar(trx, { user_id: userId, car_brand: f.brand, car_model: f.model, car_tpye: f.carTpye, id_photo_id: idPhoto, car_photo_id: carPhoto, created_at: now, updated_at: now })
      // Has to follow the insert, which yields the vehicle's id.
      await setCarPhotos(trx, car.id, [idPhoto, carPhoto])
      return { id: car.id }
    })
  },

  'car/modify': async (body, { userId, s }) => {
    const f = vehicleFields(body)
    await s.db.transaction().execute(async (trx) => {
      // Ownership is settled first, because this id decides which attached photos photoForSave
      // lets through.
      const car = (await ownCarId(trx, userId, body.id)) ?? refuse('车辆不存在')
      const idPhoto = await photoForSave(trx, s, userId, body.idImageUrl, car)
      const carPhoto = await photoForSave(trx, s, userId, body.carImageUrl, car)
      await updateCar(trx, car, { car_brand: f.brand, car_model: f.model, car_tpye: f.carTpye, id_photo_id: idPhoto, car_photo_id: carPhoto, updated_at: s.now() })
      await setCarPhotos(trx, car, [idPhoto, carPhoto])
    })
    return null
  },

  'car/delete': async (body, { userId, s }) => {
    await s.db.transaction().execute(async (trx) => {
      if (!(await deleteOwnCar(trx, userId, body.id))) refuse('车辆不存在')
    })
    return null
  },

  'car/upload/file': async (_body, { userId, s, req }) => {
    // the upload is read in its turn too: a body waiting unread costs no memory
    const jpeg = await pictures.run(async () => reencodePhoto(await readUploadedFile(req)))
    // Runs outside the picture queue, so waiting for the user's lock holds up no other decoding.
    const key = await storePending(s, userId, jpeg)
    return { url: linkOf(s, key, userId) }
  },
})

/** The photos behind their signed links. */
export const pages = (app: FastifyInstance, s: Services) => photoPages(app, s)

/** Uploads never saved are removed after a day. */
export const start = (s: Services) => startSweep(s)
