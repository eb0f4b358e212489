import type { FastifyInstance } from 'fastify'
import { containsText } from '../../db/dialect'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { pageOf } from '../../shared/page'
import { pictures, reencodePhoto } from './picture'
import { linkOf, photoForSave, photoPages, startSweep, storePending } from './photos'
import { readUploadedFile } from './upload'
import { vehicleFields } from './vehicles'

/**
 * Handlers of the "car/…" endpoints. Every vehicle and photo is the
 * caller's own: another user's id is answered as if it did not exist.
 */
export default routes({
  'car/list': async (body, { userId, s, req }) => {
    const keyword = body.data?.keyword?.trim() ?? ''
    let base = s.db.selectFrom('cars').where('user_id', '=', userId)
    // not LIKE: a "%" or "_" typed into the keyword means itself
    if (keyword) base = base.where((eb) => eb.or([containsText(s.db, 'car_brand', keyword), containsText(s.db, 'car_model', keyword)]))
    const page = await pageOf(base, (q) => q.select(['id', 'car_brand', 'car_model', 'car_tpye', 'id_photo_id', 'car_photo_id']).orderBy('id', 'desc'), body)
    const photoIds = page.data.flatMap((r) => [r.id_photo_id, r.car_photo_id])
    const keys = new Map<number, string>()
    if (photoIds.length) {
      for (const p of await s.db.selectFrom('car_photos').select(['id', 'link_key']).where('id', 'in', photoIds).execute()) keys.set(p.id, p.link_key)
    }
    const link = (photoId: number) => linkOf(s, keys.get(photoId) ?? '', userId)
    return {
      data: page.data.map((r) => ({ id: r.id, carBrand: r.car_brand, carModel: r.car_model, carTpye: r.car_tpye, idImageUrl: link(r.id_photo_id), carImageUrl: link(r.car_photo_id) })),
      totalCount: page.totalCount,
    }
  },

  'car/add': async (body, { userId, s }) => {
    const f = vehicleFields(body)
    const now = s.now()
    return s.db.transaction().execute(async (trx) => {
      const idPhoto = await photoForSave(trx, s, userId, body.idImageUrl, null)
      const carPhoto = await photoForSave(trx, s, userId, body.carImageUrl, null)
      const car = await trx
        .insertInto('cars')
        .values({ user_id: userId, car_brand: f.brand, car_model: f.model, car_tpye: f.carTpye, id_photo_id: idPhoto, car_photo_id: carPhoto, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('car_photos').set({ car_id: car.id }).where('id', 'in', [idPhoto, carPhoto]).execute()
      return { id: car.id }
    })
  },

  'car/modify': async (body, { userId, s }) => {
    const f = vehicleFields(body)
    await s.db.transaction().execute(async (trx) => {
      const car = await trx.selectFrom('cars').select('id').where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
      if (!car) return refuse('车辆不存在')
      const idPhoto = await photoForSave(trx, s, userId, body.idImageUrl, car.id)
      const carPhoto = await photoForSave(trx, s, userId, body.carImageUrl, car.id)
      await trx
        .updateTable('cars')
        .set({ car_brand: f.brand, car_model: f.model, car_tpye: f.carTpye, id_photo_id: idPhoto, car_photo_id: carPhoto, updated_at: s.now() })
        .where('id', '=', car.id)
        .execute()
      await trx.updateTable('car_photos').set({ car_id: car.id }).where('id', 'in', [idPhoto, carPhoto]).execute()
      // a replaced photo is personal data nobody needs any more
      await trx.deleteFrom('car_photos').where('car_id', '=', car.id).where('id', 'not in', [idPhoto, carPhoto]).execute()
    })
    return null
  },

  'car/delete': async (body, { userId, s }) => {
    await s.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('cars').where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
      if (Number(gone.numDeletedRows) !== 1) return refuse('车辆不存在')
      await trx.deleteFrom('car_photos').where('car_id', '=', body.id).execute()
    })
    return null
  },

  'car/upload/file': async (_body, { userId, s, req }) => {
    // the upload is read in its turn too: a body waiting unread costs no memory
    const jpeg = await pictures.run(async () => reencodePhoto(await readUploadedFile(req)))
    const key = await storePending(s, userId, jpeg)
    return { url: linkOf(s, key, userId) }
  },
})

/** The photos behind their signed links. */
export const pages = (app: FastifyInstance, s: Services) => photoPages(app, s)

/** Uploads never saved are removed after a day. */
export const start = (s: Services) => startSweep(s)
