/**
 * Pictures the operator publishes (a station's, a banner's): re-encoded as
 * the vehicles' photos are, so only pixels reach the phones, and then served
 * to anyone under a key nobody can guess beforehand. Once published a
 * picture does not change, so it may be cached for long.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { reencodePhoto } from '../modules/car/picture'
import { MAX_UPLOAD_BYTES, TOO_LARGE } from '../modules/car/upload'
import { refuse } from '../http/refusal'
import type { Services } from '../services'
import { PUBLIC_PICTURES } from '../shared/publicUrl'

const KEY = /^[0-9a-f]{32}\.jpg$/

/** Keeps a picture for everyone to see; returns the path a station or a banner names it by. */
export async function publishPicture(s: Services, bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_UPLOAD_BYTES) refuse(TOO_LARGE)
  const jpeg = await reencodePhoto(bytes)
  const key = `${randomBytes(16).toString('hex')}.jpg`
  await s.db.insertInto('public_pictures').values({ key, bytes: jpeg, created_at: s.now() }).execute()
  return `${PUBLIC_PICTURES}${key}`
}

/** Sets a station's picture (and its small one, the same unless given), from the bytes of a picture file. */
export async function setStationPicture(s: Services, stationId: number, bytes: Buffer, which: 'both' | 'small' = 'both'): Promise<string> {
  const st = await s.db.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst()
  if (!st) refuse('电站不存在')
  const path = await publishPicture(s, bytes)
  await s.db.updateTable('stations').set(which === 'small' ? { small_picture: path } : { picture: path, small_picture: path }).where('id', '=', stationId).execute()
  return path
}

export function picturePages(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { key: string } }>(`${PUBLIC_PICTURES}:key`, async (req, reply) => {
    const found = KEY.test(req.params.key) ? await s.db.selectFrom('public_pictures').select('bytes').where('key', '=', req.params.key).executeTakeFirst() : undefined
    if (!found) return reply.status(404).send({ code: 404, msg: '图片不存在', data: null })
    return reply.header('content-type', 'image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').send(found.bytes)
  })
}
