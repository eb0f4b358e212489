import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, onResponseHookHandler } from 'fastify'
import { upToDate } from '../db/database'
import type { Services } from '../services'
import { Metrics } from './metrics'

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's figures, and whether it is on its way down */
    observe: { metrics: Metrics; stopping: boolean }
  }
}

/** a request this slow is logged whatever its answer */
const SLOW_MS = 1000

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Health, readiness and the figures. /healthz answers while the process
 * lives; /readyz only while the database answers with every migration in
 * place, and 503 once a stop has begun, so a load balancer sends no new
 * callers. /metrics is not for the public: on a port of its own when one is
 * set, and beside the API only with its token (or outside production).
 */
export function mountObserve(app: FastifyInstance, s: Services): void {
  const settings = s.config.observe
  const metrics = new Metrics(s)
  const observe = { metrics, stopping: false }
  app.decorate('observe', observe)

  // Each route's own hook, made as the route is declared (every route is
  // declared after this), costs a request less than one hook for all that
  // would have to find its route's series first. A request no route took
  // (a 404) is neither counted nor logged: scanners would fill both.
  app.addHook('onRoute', (route) => {
    const measure = metrics.forRoute(route.url)
    const hook: onResponseHookHandler = (req, reply, done) => {
      measure(req, reply)
      const status = reply.statusCode
      if (status >= 400) req.log.info({ req, status, ms: Math.round(reply.elapsedTime) }, 'request refused')
      else if (reply.elapsedTime >= SLOW_MS) req.log.warn({ req, status, ms: Math.round(reply.elapsedTime) }, 'slow request')
      done()
    }
    route.onResponse = [...[route.onResponse ?? []].flat(), hook]
  })

  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const ready = !observe.stopping && (await upToDate(s.db))
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : observe.stopping ? 'stopping' : 'database not ready' })
  })

  const token = settings.metricsToken ? digest(settings.metricsToken) : null
  const open = !settings.metricsPort && !s.config.production
  if (token || open) {
    app.get('/metrics', async (req, reply) => {
      const sent = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
      if (token && !(sent && timingSafeEqual(digest(sent), token))) return reply.status(401).header('www-authenticate', 'Bearer').send('')
      return reply.header('cache-control', 'no-store').type(metrics.contentType).send(await metrics.text())
    })
  }

  if (settings.metricsPort) {
    let server: Server | undefined
    app.addHook('onListen', async () => {
      server = createServer((req, res) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return void res.writeHead(404).end()
        metrics.text().then(
          (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
          () => res.writeHead(500).end(),
        )
      })
      await new Promise<void>((resolve, reject) => server!.once('error', reject).listen(settings.metricsPort, s.config.host, resolve))
    })
    app.addHook('onClose', async () => {
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    })
  }
}
