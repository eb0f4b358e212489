import { sweepInTurns } from '../../cluster/turns'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database'
import { lockKey } from '../../db/dialect'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { publicBase } from '../../shared/publicUrl'
import { deletePendingPhotos, insertPendingPhoto, pendingPhotoCount, photoByKeyForSave, photoBytes } from '../../repos/cars'
import { expired, linkParts, newLinkKey, parseLink, photoLink, PHOTO_ROUTE, signedFor } from './links'

/** An upload not saved with a vehicle within this time is removed. */
export const PENDING_TTL_MS = 24 * 3600_000
/** uploads a user may have waiting at once; a form needs two */
export const MAX_PENDING = 20
const SWEEP_EVERY_MS = 3600_000

/** Keeps a re-encoded photo as an upload of the user, waiting to be saved with a vehicle; returns its link key. */
export async function storePending(s: Services, userId: number, jpeg: Buffer): Promise<string> {
  const now = s.now()
  return s.db.transaction().execute(async (trx) => {
    // uploads at once count one after another
    await lockKey(trx, `photos:${userId}`)
    if ((await pendingPhotoCount(trx, userId, now - PENDING_TTL_MS)) >= MAX_PENDING) refuse('上传过于频繁，请稍后再试')
    const key = newLinkKey()
    await insertPendingPhoto(trx, userId, key, jpeg, now)
    return key
  })
}

/** The link under which the owner sees a photo, as handed out now. */
export const linkOf = (s: Services, key: string, userId: number): string =>
  photoLink(publicBase(s), s.config.photoLinkKey, key, userId, s.now())

/**
 * The photo a vehicle is saved with, from a link the caller was given: one of
 * the caller's uploads not yet saved, or a photo the vehicle `carId` already
 * shows. A link to another user's photo, a forged one and one of a photo that
 * another vehicle shows are refused alike. An old link of the vehicle's own
 * photo is taken after it expired: the edit form sends back what it was given.
 * The photo stays locked until the save commits, so two saves of one upload
 * take turns and the second finds it taken.
 */
export async function photoForSave(trx: Db, s: Services, userId: number, link: string, carId: number | null): Promise<number> {
  const parts = parseLink(link)
  const photo = parts && (await photoByKeyForSave(trx, parts.key))
  if (!parts || !photo || photo.user_id !== userId || !signedFor(s.config.photoLinkKey, parts, userId)) return refuse('照片无效，请重新上传')
  if (photo.car_id !== null && photo.car_id !== carId) return refuse('照片无效，请重新上传')
  return photo.id
}

/** Removes the uploads never saved with a vehicle; returns how many. */
export const sweepPending = (s: Services): Promise<number> => deletePendingPhotos(s.db, s.now() - PENDING_TTL_MS)

export function startSweep(s: Services): () => void {
  // one process of those sharing the database sweeps each time
  return sweepInTurns(s, 'photo sweep', SWEEP_EVERY_MS, () => sweepPending(s), { atStart: true })
}

const denied = { code: 1, msg: '链接无效或已过期', data: null }

/**
 * Serves a photo to whoever holds a valid link to it, and to no one else:
 * an unknown key, a signature not made for the photo's owner and an expired
 * link are refused alike. The picture may be cached only privately and no
 * longer than the link lives.
 */
export function photoPages(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { key: string }; Querystring: { e?: string; s?: string } }>(`${PHOTO_ROUTE}:key`, async (req, reply) => {
    const parts = linkParts(req.params.key, String(req.query.e ?? ''), String(req.query.s ?? ''))
    const now = s.now()
    const photo = parts && !expired(parts, now) ? await photoBytes(s.db, parts.key) : undefined
    if (!parts || !photo || !signedFor(s.config.photoLinkKey, parts, photo.user_id)) return reply.status(403).header('cache-control', 'no-store').send(denied)
    const maxAge = Math.max(0, Math.floor((parts.exp * 1000 - now) / 1000))
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', `private, max-age=${maxAge}`)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(photo.bytes)
  })
}
