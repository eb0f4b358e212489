import type { FastifyError, FastifyInstance } from 'fastify'
import { Codes } from '@contract/codes'
import type { TSchema } from '@sinclair/typebox'
import { refusalOf } from '@contract/fields'
import { Refusal } from './refusal'

/**
 * A success whose `msg` carries something of its own: "wallet/gotoMall"
 * answers the mall's address there, where the app reads it.
 */
export class Said<T> {
  constructor(
    readonly msg: string,
    readonly data: T,
  ) {}
}

export const ok = <T>(data: T | Said<T>) => (data instanceof Said ? { code: Codes.ok, msg: data.msg, data: data.data } : { code: Codes.ok, msg: '成功', data })

/** what Fastify sends with a reply it serializes itself */
export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A successful reply serialized once, for data that many requests read until
 * it changes (a running charge between two readings). The bytes are the very
 * ones Fastify would send for the same data.
 */
export class Serialized<T> {
  declare private readonly of?: T
  constructor(readonly bytes: Buffer) {}
}

export const serialized = <T>(data: T): Serialized<T> => new Serialized(Buffer.from(JSON.stringify(ok(data))))

/** what a success's JSON holds before its data */
const OK_HEAD = JSON.stringify(ok(null)).slice(0, -'null}'.length)

/** A success whose data is already JSON, written by the caller as JSON.stringify would write it. */
export const serializedData = <T>(json: string): Serialized<T> => new Serialized(Buffer.from(`${OK_HEAD}${json}}`))

const fail = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

/** The schema of a body field by its path ("data", "stationId"); none where the path leaves the records. */
function fieldSchema(body: TSchema | undefined, path: string[]): TSchema | undefined {
  let at: TSchema | undefined = body
  for (const key of path) at = (at?.properties as Record<string, TSchema> | undefined)?.[key]
  return at
}

/**
 * Every reply leaves in the envelope, failures included. A client never sees
 * a stack trace or an SQL error: unexpected failures are logged and answered
 * with a plain message.
 */
export function installEnvelope(app: FastifyInstance): void {
  // The app sends "application/json" with no body for the store's reads; an
  // empty body is an empty record, not an error.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('malformed json') as FastifyError
      err.code = 'FST_ERR_CTP_INVALID_JSON'
      err.statusCode = 400
      done(err, undefined)
    }
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(fail(error.code, error.message, error.data))
    if (error.validation) {
      const first = error.validation[0]
      const missing = typeof first?.params?.missingProperty === 'string' ? first.params.missingProperty : ''
      const path = [...(first?.instancePath ?? '').split('/').filter(Boolean), ...(missing ? [missing] : [])]
      // A field with a message of its own was typed by the user (an amount):
      // it is refused like any business rule, in the user's words.
      const own = refusalOf(fieldSchema(req.routeOptions.schema?.body as TSchema | undefined, path))
      if (own) return reply.status(200).send(fail(Codes.fail, own))
      const field = path.join('/')
      return reply.status(400).send(fail(Codes.badRequest, field ? `请求参数有误：${field}` : '请求参数有误'))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // Closed at once, the connection would be reset under a client still
      // sending, which then never reads the answer: the rest of the body is
      // read and dropped instead, and the connection stays usable.
      reply.removeHeader('connection')
      req.raw.resume()
      return reply.status(413).send(fail(Codes.badRequest, '请求内容过大'))
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON' || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || (error.statusCode && error.statusCode < 500)) {
      return reply.status(error.statusCode ?? 400).send(fail(Codes.badRequest, '请求格式有误'))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail(Codes.internal, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(Codes.notFound, '接口不存在')))
}
