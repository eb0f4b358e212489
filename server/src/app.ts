import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { endpointOf, type ApiPath, type BodyOf, type ReplyOf } from '@contract/index'
import { Codes } from '@contract/codes'
import { JSON_TYPE, Serialized, installEnvelope, ok } from './http/envelope'
import { secureSite, securityHeaders } from './http/headers'
import { installLimits } from './http/limits'
import { sharedLimitStore } from './http/limitStore'
import type { Gate, Handler, HandlerCtx } from './http/routes'
import { modules } from './modules'
import { mountSandboxes } from './sandbox'
import { mountOcpp } from './ocpp/mount'
import { mountFirstPaint } from './firstPaint'
import { mountOps } from './ops/mount'
import { mountObserve } from './observe'
import { loggerOptions, requestId, type LogStream } from './observe/logging'
import type { Services } from './services'

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller's user id, 0 when none (set by the login check) */
    callerId: number
    /** the caller's token as sent, '' when none */
    callerToken: string
  }
}

export interface BuildOptions {
  /** JSON lines to stdout, or to the stream given */
  logger?: boolean | { stream: LogStream }
  /** where the front door's limits are counted; when none, the database on PostgreSQL, this process's memory on SQLite */
  limitStore?: FastifyRateLimitStoreCtor
}

/** The whole server: the API under /api/, pictures under /img, the built app at /. */
export async function buildApp(s: Services, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logger === true ? undefined : opts.logger.stream) : false,
    genReqId: requestId,
    // Failures are still logged (the error handler); a line for every poll of
    // every charging phone would cost more than answering it.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: s.config.trustProxy,
    // No coercion: a body is taken as the app sends it. Coerced, "0x10" was an
    // amount of 16 yuan and `true` the id 1. `refusal` is the contract's
    // annotation of the message a refused field gives the user.
    // Our schemas are the contract's own and need no check against the
    // meta-schema; unoptimised validators check the same and compile in half
    // the time, which is most of what a start spends on them.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, validateSchema: false, code: { optimize: false } },
      plugins: [(ajv) => ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' })],
    },
  })
  installEnvelope(app)
  const apiHeaders = securityHeaders(app, s.config)
  await installLimits(app, s.config, opts.limitStore ?? sharedLimitStore(app, s))
  mountObserve(app, s)

  const handlers = new Map<string, Handler<ApiPath>>()
  const gates = new Map<string, Gate>()
  for (const m of modules) {
    for (const [path, handler] of Object.entries(m.default)) {
      if (handlers.has(path)) throw new Error(`two handlers for ${path}`)
      handlers.set(path, handler as Handler<ApiPath>)
    }
    for (const [path, gate] of Object.entries(m.gates ?? {})) gates.set(path, gate)
  }

  // The caller travels on the request itself (declared once, so every request
  // keeps one shape) rather than in a side table looked up twice per request.
  app.decorateRequest('callerId', 0)
  app.decorateRequest('callerToken', '')
  await app.register(async (scope) => {
    // multipart bodies (the vehicle photos) are read by the handler that wants
    // one, with its own limits; the plugin only lets them through to it
    await scope.register(fastifyMultipart)
    for (const [path, handler] of handlers) {
      const ep = endpointOf(path)
      if (!ep) throw new Error(`${path} is not in the contract`)
      const isPost = ep.method === 'POST'
      const gate = gates.get(path)
      scope.route({
        method: ep.method,
        // a path ending in "/" takes an identifier after it ("common/getArea/450000")
        url: path.endsWith('/') ? `/${path}*` : `/${path}`,
        schema: isPost ? { body: ep.body } : undefined,
        // The login check comes before the body is read or validated, so a
        // caller without a valid token always hears 10009 first. It is a plain
        // callback: the polled endpoints should not pay for a promise here
        // while the token is at hand (in memory, or on SQLite).
        onRequest: (req, reply, done) => {
          reply.headers(apiHeaders)
          const token = typeof req.headers.token === 'string' ? req.headers.token : ''
          const admit = (userId: number | null) => {
            if (ep.auth && userId === null) {
              reply.send({ code: Codes.login, msg: '登录已失效，请重新登录', data: null })
              return
            }
            req.callerId = userId ?? 0
            req.callerToken = token
            if (gate) gate(req).then(() => done(), (err: Error) => setTimeout(done, s.config.limitDelayMs, err))
            else done()
          }
          const userId = s.tokens.userOf(token, s.now())
          if (userId instanceof Promise) userId.then(admit, (err: Error) => done(err))
          else admit(userId)
        },
        // Handlers that answer at once are answered at once; only the ones that
        // wait on something go through a promise.
        handler: (req, reply) => {
          const ctx: HandlerCtx = { userId: req.callerId, token: req.callerToken, req, s }
          const data = handler((isPost ? (req.body ?? {}) : (req.query ?? {})) as never, ctx)
          if (data instanceof Serialized) return reply.type(JSON_TYPE).send(data.bytes)
          return data instanceof Promise ? data.then((d) => (d instanceof Serialized ? reply.type(JSON_TYPE).send(d.bytes) : ok(d))) : ok(data)
        },
      })
    }
  }, { prefix: '/api' })
  // the operator's console: its API and its pages under /ops/, apart from the app's
  await mountOps(app, s, apiHeaders)

  // Everything outside the API (the app, its files, the pages the server
  // draws) gets its headers from helmet, which builds them for every reply.
  await app.register(async (site) => {
    await secureSite(site, s.config)
    if (existsSync(s.config.imgDir)) {
      await site.register(fastifyStatic, { root: s.config.imgDir, prefix: '/img/', decorateReply: false, maxAge: '1d' })
    }
    for (const m of modules) m.pages?.(site, s)
    if (existsSync(s.config.consoleDir)) {
      await site.register(fastifyStatic, { root: s.config.consoleDir, prefix: '/ops/', decorateReply: false, redirect: true, preCompressed: true })
    }
    mountSandboxes(site, s.config, s.sandbox)
    if (existsSync(s.config.appDir)) {
      // the first screen painted from the page itself, with the home tab's first loads answered by their own handlers
      if (existsSync(join(s.config.appDir, 'index.html'))) {
        const answer = async <P extends ApiPath>(path: P, body: BodyOf<P>, req: FastifyRequest) => {
          const r = await handlers.get(path)!(body as never, { userId: 0, token: '', req, s })
          // a reply kept as its bytes is read back: the page wants the value
          return (r instanceof Serialized ? (JSON.parse(r.bytes.toString()) as { data: unknown }).data : r) as ReplyOf<P>
        }
        mountFirstPaint(site, s, async (req) => ({ banners: await answer('banner/list', {}, req), news: await answer('new/list', { currentPage: 1, pageSize: 10 }, req) }))
      }
      const assetsDir = join(s.config.appDir, 'assets') + sep
      // Hashed assets never change under their name; index.html always revalidates.
      // Set by the static files alone, so no API reply passes through it.
      await site.register(fastifyStatic, {
        root: s.config.appDir,
        prefix: '/',
        maxAge: 0,
        // the build writes .br/.gz beside each file; sent to phones that accept them
        preCompressed: true,
        setHeaders: (reply, file) => {
          if (file.startsWith(assetsDir)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        },
      })
    }
  })
  // the charge points connect to the same server, beside the API
  await mountOcpp(app, s)
  // A server that closes lets go of the charges it drove, so the other
  // processes on the database take them over at once, not when the leases run out.
  app.addHook('onClose', async () => {
    await s.live.close().catch((err: Error) => console.error('giving up the charges failed:', err.message))
  })
  return app
}

/** Starts the background work of every module; returns what stops it. */
export function startModules(s: Services): () => void {
  const stops = modules.map((m) => m.start?.(s)).filter((f): f is () => void => typeof f === 'function')
  return () => stops.forEach((stop) => stop())
}
