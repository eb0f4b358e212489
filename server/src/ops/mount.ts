/*
 * Mounts the console's endpoints as Fastify routes in one scope. The route maps of the imported
 * modules are merged, and each entry becomes a route whose method, body schema and body limit come
 * from the contract in opsApi. A request first passes the route's onRequest hook, which settles
 * session, CSRF token, operator and role in that order, and leaves session and operator in a
 * WeakMap keyed by the request. The route's handler takes them from there, builds the OpsCtx with
 * its audit actor, and wraps the result in the ok envelope.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { opsApi, type Action, type OpsBody, type OpsPath, type OpsReply } from '@contract/ops/index'
import { Codes } from '@contract/codes'
import { ok } from '../http/envelope'
import type { Services } from '../services'
import type { Actor } from './audit'
import { may } from './roles'
import { COOKIE, cookieOf, sessionOf, type Session } from './sessions'
import type { OpsTables } from './tables'
import { authRoutes } from './auth'
import { homeRoutes } from './home'
import { refundRoutes } from './refunds'
import { auditRoutes } from './auditLog'
import { adjustRoutes } from './adjustments'
import { customerRoutes } from './customers'
import { invoiceRoutes } from './invoices'
import { settlementRoutes } from './settlement'
import { staffRoutes } from './staff'
import { stationRoutes } from './stations'
import { pileRoutes } from './piles'
import { liveRoutes, liveStream } from './live'
import { tariffRoutes } from './tariffs'
import { ownerRoutes } from './owners'
import { contentRoutes } from './content'

export type Operator = Selectable<OpsTables['operators']>

export interface OpsCtx {
  s: Services
  req: FastifyRequest
  reply: FastifyReply
  /** null only on the login itself */
  session: Session | null
  /**
   * Null exactly when session is null: a session whose operator row is gone is refused before the
   * handler runs.
   */
  operator: Operator | null
  /**
   * Who the audit log names, built anew for each request from the operator and the request's IP.
   */
  actor: Actor
}

export type OpsHandler<P extends OpsPath> = (body: OpsBody<P>, ctx: OpsCtx) => Promise<OpsReply<P>>
/**
 * The keys are optional so that a module can hold just its own paths. REQUIRES has no such
 * freedom: a path added to the contract without an entry there does not compile.
 */
export type OpsRoutes = { [P in OpsPath]?: OpsHandler<P> }

/** What each endpoint asks of the caller's role; null: any operator logged in. */
export const REQUIRES: Record<OpsPath, Action | null> = {
  'auth/login': null,
  'auth/code': null,
  'auth/me': null,
  'auth/logout': null,
  'home/today': 'home.view',
  'refund/list': 'refund.view',
  'refund/review': 'refund.review',
  'refund/payouts': 'refund.view',
  'refund/payout': 'refund.payout',
  'invoice/list': 'invoice.view',
  'invoice/review': 'invoice.review',
  'invoice/resend': 'invoice.review',
  'customer/search': 'customer.view',
  'customer/ledger': 'customer.view',
  'customer/records': 'customer.view',
  'customer/block': 'customer.block',
  'adjust/file': 'adjust.file',
  'adjust/list': 'adjust.file',
  'adjust/review': 'adjust.review',
  'settlement/report': 'settlement.view',
  'staff/list': 'staff.manage',
  'staff/add': 'staff.manage',
  'audit/list': 'audit.view',
  'station/list': 'network.view',
  'station/save': 'network.manage',
  'station/close': 'network.manage',
  'station/picture': 'network.manage',
  'pile/list': 'network.view',
  'pile/add': 'network.manage',
  'pile/register': 'network.manage',
  'pile/remove': 'network.manage',
  'tariff/list': 'network.view',
  'tariff/write': 'network.manage',
  'owner/list': 'owner.view',
  'owner/make': 'owner.manage',
  'owner/give': 'owner.manage',
  'owner/share': 'owner.manage',
  'content/banners': 'content.manage',
  'content/banner/add': 'content.manage',
  'content/banner/remove': 'content.manage',
  'content/applications': 'content.manage',
  'content/application/handled': 'content.manage',
  'content/facts': 'content.manage',
  'content/news': 'content.manage',
  'content/news/add': 'content.manage',
  'content/news/remove': 'content.manage',
  'content/phone': 'content.manage',
  'content/releases': 'content.manage',
  'content/release': 'content.manage',
  'live/board': 'network.view',
  'pile/command': 'network.manage',
}

/**
 * Both forbidden and csrf go out with HTTP status 403, so the page can tell them apart only by
 * this code in the body.
 */
export const OpsCodes = { login: Codes.login, forbidden: 10403, csrf: 10419 } as const

/** Compared in constant time: a guess learns nothing from how long the refusal took. */
function sameSecret(sent: unknown, kept: string): boolean {
  // A missing header is undefined, and Node's types allow an array too; neither can match.
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(kept)
  // timingSafeEqual throws on buffers of different length, so the lengths, counted in bytes, are
  // compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Carries the hook's findings to the handler of the same request. Held weakly, an entry goes when
 * its request does, with no clean-up step.
 */
const callers = new WeakMap<FastifyRequest, { session: Session | null; operator: Operator | null }>()

/**
 * On a path present in two maps the later spread would win without an error, so a path belongs to
 * one module.
 */
const handlers: OpsRoutes = { ...authRoutes, ...homeRoutes, ...refundRoutes, ...auditRoutes, ...customerRoutes, ...adjustRoutes, ...invoiceRoutes, ...settlementRoutes, ...staffRoutes, ...stationRoutes, ...pileRoutes, ...liveRoutes, ...tariffRoutes, ...ownerRoutes, ...contentRoutes }

/**
 * The console's API under /ops/api/. The caller is the session of the
 * cookie, never an app token. Every POST but the login carries the
 * session's CSRF token; the cookie's SameSite=Strict keeps other sites out
 * already, the token keeps out what slips past it.
 */
export async function mountOps(app: FastifyInstance, s: Services, headers: Record<string, string>): Promise<void> {
  // the console's pages are addressed from /ops/, as its files are
  app.get('/ops', (_req, reply) => reply.redirect('/ops/'))
  await app.register(
    async (scope) => {
      // Hooks of the scope run before a route's own onRequest, so the 401 and 403 refusals below
      // carry these headers too.
      scope.addHook('onRequest', async (_req, reply) => {
        reply.headers(headers).header('cache-control', 'no-store')
      })
      liveStream(scope, s, headers)
      for (const [path, handler] of Object.entries(handlers) as [OpsPath, OpsHandler<OpsPath>][]) {
        const ep = opsApi[path]
        const isPost = ep.method === 'POST'
        scope.route({
          method: ep.method,
          url: `/${path}`,
          schema: isPost ? { body: ep.body } : undefined,
          ...('bodyLimit' in ep ? { bodyLimit: ep.bodyLimit } : {}),
          // who is asking is settled before the body is read: without a session, nothing about the body is said
          onRequest: async (req, reply) => {
            // Looking the session up also restarts its idle clock, so a request refused further
            // down still counts as use.
            const session = ep.needs === 'nothing' ? null : await sessionOf(s, cookieOf(req.headers.cookie, COOKIE))
            // Two ways to fail: no live session, or an endpoint that needs 'login' while the
            // session is still at the 'password' stage. For a value of needs other than 'nothing'
            // and 'login', either stage will do.
            if (ep.needs !== 'nothing' && (!session || (ep.needs === 'login' && session.stage !== 'login'))) {
              return reply.status(401).send({ code: OpsCodes.login, msg: '登录已失效，请重新登录', data: null })
            }
            // Reads go without the token. An endpoint that needs nothing has no session here,
            // hence no token to compare with.
            if (isPost && session && !sameSecret(req.headers['x-csrf-token'], session.csrf)) {
              return reply.status(403).send({ code: OpsCodes.csrf, msg: '页面已过期，请刷新后重试', data: null })
            }
            // The operator is read from the database on each request that has a session, not kept
            // in the session, so a changed role holds from the next request on.
            const operator = session ? ((await s.db.selectFrom('operators').selectAll().where('id', '=', session.operatorId).executeTakeFirst()) ?? null) : null
            const need = REQUIRES[path]
            // Without a session this check is skipped whole. With need null, as for 'auth/me', an
            // existing operator is enough.
            if (session && (!operator || (need && !may(operator.role, need)))) {
              return reply.status(403).send({ code: OpsCodes.forbidden, msg: '没有权限执行此操作', data: null })
            }
            // Reached only when nothing above refused: returning the sent reply from the hook ends
            // the request there.
            callers.set(req, { session, operator })
          },
          handler: async (req, reply) => {
            const { session, operator } = callers.get(req) ?? { session: null, operator: null }
            // Where the endpoint needs no session the actor has a null operatorId and an empty
            // name, and the IP is all that tells the caller.
            const actor: Actor = { operatorId: operator?.id ?? null, name: operator?.name ?? '', address: req.ip }
            // The handler gets an empty object for a GET or an absent body, so it can destructure
            // its argument either way.
            return ok(await handler((isPost ? (req.body ?? {}) : {}) as never, { s, req, reply, session, operator, actor }))
          },
        })
      }
    },
    { prefix: '/ops/api' },
  )
}
