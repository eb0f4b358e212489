import type { FastifyRequest } from 'fastify'
import { refuse } from '../../http/refusal'

/** The largest upload taken; a phone's full-size photo is well below it. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024
export const TOO_LARGE = '图片不能超过8MB'

const limitRefusals: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: TOO_LARGE,
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '一次只能上传一张图片',
}

/**
 * The bytes of the one file of a multipart upload, sent as the part "file".
 * Other fields are read and dropped; a second file, a file over the size cap
 * and a body that is not multipart are refused with a message.
 */
export async function readUploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) return refuse('请选择要上传的图片')
  let file: Buffer | null = null
  try {
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11 } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      const bytes = await part.toBuffer()
      if (part.fieldname === 'file') file = bytes
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? ''
    return refuse(limitRefusals[code] ?? '上传失败，请重新选择图片')
  }
  if (!file || file.length === 0) return refuse('请选择要上传的图片')
  return file
}
