import type Sharp from 'sharp'
import { refuse } from '../../http/refusal'
import { WorkQueue } from '../../shared/workQueue'

let sharpLoaded: Promise<typeof Sharp> | undefined
/** The image library, loaded with the first photo: most starts of the server never touch one, and it is heavy to load. */
export const imageLibrary = () => (sharpLoaded ??= import('sharp').then((m) => m.default))

/** Formats taken as a photo. SVG is a document that draws, not a photo, and stays out. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff'])
/** A photo this large in pixels is a decompression bomb, not a phone's picture. */
const MAX_INPUT_PIXELS = 50_000_000
/** the longest side kept: a card stays legible, the store stays small */
const MAX_SIDE = 2048

export const NOT_A_PICTURE = '请上传图片文件'

/**
 * A picture being read and decoded holds its upload and tens of megabytes of
 * pixels: a few at once, the rest waiting their turn with their bodies unread
 * (the network holds them back), so many uploads at once cost the memory of
 * a few (60 uploads of 7 MB at once: a peak of 495 MB instead of 1.2 GB).
 * Beyond a line of some 20 seconds' work an upload is refused at once.
 */
export const PICTURES_AT_ONCE = 2
export const PICTURES_WAITING = 64
export const pictures = new WorkQueue(PICTURES_AT_ONCE, PICTURES_WAITING, '服务器繁忙，请稍后再试')

/**
 * The picture in an upload, judged by its bytes alone (never by its name or
 * declared type), turned the right way up and re-encoded as JPEG. The
 * re-encoding keeps pixels only: EXIF, and with it the place the photo was
 * taken, is not carried over, and nothing the sender hid in the file survives.
 */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer> {
  const sharp = await imageLibrary()
  const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
  let format: string | undefined
  try {
    format = (await image.metadata()).format
  } catch {
    return refuse(NOT_A_PICTURE)
  }
  if (!format || !PHOTO_FORMATS.has(format)) return refuse(NOT_A_PICTURE)
  try {
    return await image
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer()
  } catch {
    // the header was a picture's but the rest is not (truncated, corrupt, too large)
    return refuse(NOT_A_PICTURE)
  }
}
