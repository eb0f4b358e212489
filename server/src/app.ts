import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { endpointOf, type ApiPath } from '@contract/index'
import { Codes } from '@contract/codes'
import { installEnvelope, ok } from './http/envelope'
import type { Handler, HandlerCtx } from './http/routes'
import { modules } from './modules'
import type { Services } from './services'

export interface BuildOptions {
  logger?: boolean
}

/** The whole server: the API under /api/, pictures under /img, the built app at /. */
export async function buildApp(s: Services, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  installEnvelope(app)

  const handlers = new Map<string, Handler<ApiPath>>()
  for (const m of modules) {
    for (const [path, handler] of Object.entries(m.default)) {
      if (handlers.has(path)) throw new Error(`two handlers for ${path}`)
      handlers.set(path, handler as Handler<ApiPath>)
    }
  }

  const callers = new WeakMap<object, { userId: number; token: string }>()
  await app.register(async (scope) => {
    for (const [path, handler] of handlers) {
      const ep = endpointOf(path)
      if (!ep) throw new Error(`${path} is not in the contract`)
      scope.route({
        method: ep.method,
        url: `/${path}`,
        schema: ep.method === 'POST' ? { body: ep.body } : undefined,
        // The login check comes before the body is read or validated, so a
        // caller without a valid token always hears 10009 first.
        onRequest: async (req, reply) => {
          const token = typeof req.headers.token === 'string' ? req.headers.token : ''
          const userId = s.tokens.userOf(token, s.now())
          if (ep.auth && userId === null) return reply.send({ code: Codes.login, msg: '登录已失效，请重新登录', data: null })
          callers.set(req, { userId: userId ?? 0, token })
        },
        handler: async (req) => {
          const { userId, token } = callers.get(req)!
          const ctx: HandlerCtx = { userId, token, req, s }
          const body = (ep.method === 'POST' ? (req.body ?? {}) : (req.query ?? {})) as never
          return ok(await handler(body, ctx))
        },
      })
    }
  }, { prefix: '/api' })

  if (existsSync(s.config.imgDir)) {
    await app.register(fastifyStatic, { root: s.config.imgDir, prefix: '/img/', decorateReply: false, maxAge: '1d' })
  }
  for (const m of modules) m.pages?.(app, s)
  if (existsSync(s.config.appDir)) {
    await app.register(fastifyStatic, { root: s.config.appDir, prefix: '/', maxAge: 0 })
    // Hashed assets never change under their name; index.html always revalidates.
    app.addHook('onSend', async (req, reply) => {
      if (req.url.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
    })
  }
  return app
}

/** Starts the background work of every module; returns what stops it. */
export function startModules(s: Services): () => void {
  const stops = modules.map((m) => m.start?.(s)).filter((f): f is () => void => typeof f === 'function')
  return () => stops.forEach((stop) => stop())
}
