import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyServerOptions } from 'fastify'

/**
 * Names whose values are secrets, however a line came to hold them: the
 * login token, passwords, SMS codes, keys, cookies and the signatures of the
 * payment providers and of links. Matched on the whole name, so `keyword`
 * and `signDate` stay readable.
 */
const SECRET_NAME = '[\\w-]*?(?:token|password|passwd|pwd|secret|cookie|authorization|signature|sign|sig|key|code|otp)'
const SHOWN = '[redacted]'

/** an error's `code` is its name (ECONNREFUSED, FST_ERR_…), not a secret; only a field named so is let through */
const ERROR_CODE = /^(?:E[A-Z]+|(?:FST_)?ERR_[A-Z0-9_]+)$/
const shownAsIs = (name: string, value: string) => value === '' || (name === 'code' && ERROR_CODE.test(value))

// "name":"value"
const JSON_FIELD = new RegExp(`("(${SECRET_NAME})"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, 'gi')
// \"name\":\"value\": the same inside a JSON text that is itself a string (a body quoted in an error)
const QUOTED_FIELD = new RegExp(`(\\\\"(${SECRET_NAME})\\\\"\\s*:\\s*\\\\")((?:[^"\\\\]|\\\\(?!")[\\s\\S])*)(\\\\")`, 'gi')
// name=value in an address, a form or a message; `s` signs the links this server hands out to photos and invoices
const PARAM = new RegExp(`([?&;\\s,]|^)(${SECRET_NAME}|s)=([^&;\\s"',]*)`, 'gi')
// Authorization: Bearer … / Basic … written out in a message
const SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g

/** A log line with every secret it holds replaced. */
export function scrub(line: string): string {
  const field = (all: string, head: string, name: string, value: string, tail: string) => (shownAsIs(name, value) ? all : head + SHOWN + tail)
  return line
    .replace(JSON_FIELD, field)
    .replace(QUOTED_FIELD, field)
    .replace(PARAM, (all, lead: string, name: string, value: string) => (shownAsIs(name, value) ? all : `${lead}${name}=${SHOWN}`))
    .replace(SCHEME, `$1 ${SHOWN}`)
}

/** where the lines go instead of stdout (a test's capture) */
export interface LogStream {
  write(line: string): void
}

/** a proxy's request id, when it is one (letters, digits, dashes); otherwise a new one */
const PASSED_ID = /^[\w.:-]{1,64}$/

export function requestId(req: IncomingMessage): string {
  const passed = req.headers['x-request-id']
  return typeof passed === 'string' && PASSED_ID.test(passed) ? passed : randomUUID()
}

/**
 * JSON lines, one object each, every request's lines carrying its id
 * (`reqId`). Nothing leaves for the stream before it is scrubbed: a secret
 * that reaches a log line by any path, a header, a body quoted in an error,
 * an address, is gone from it.
 */
export function loggerOptions(stream?: LogStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: process.env.LOG_LEVEL || 'info',
    hooks: { streamWrite: scrub },
    serializers: {
      req: (req: { method: string; url: string; routeOptions?: { url?: string }; ip?: string }) => ({ method: req.method, url: req.url, route: req.routeOptions?.url, remoteAddress: req.ip }),
    },
    ...(stream ? { stream } : {}),
  }
}
