import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Codes } from '@contract/codes'
import { ok } from '../../http/envelope'
import { MALL_API, MALL_SIGNATURE, MALL_TIMESTAMP, mallSign } from '../../ports/mall'
import type { Services } from '../../services'
import { sameText } from '../../shared/sameText'
import { redeemTicket, spendCoins } from '../points/mall'

/** a signed call older or newer than this is refused, so a recorded call cannot be played again later */
const CLOCK_SKEW_MS = 5 * 60_000

/** A body as the mall sent it: the text its signature covers, and what it says. */
interface Signed {
  raw: string
  json: Record<string, unknown>
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

function verified(s: Services, req: FastifyRequest<{ Body: Signed }>): boolean {
  const ts = text(req.headers[MALL_TIMESTAMP])
  const sig = text(req.headers[MALL_SIGNATURE])
  if (!/^\d{13}$/.test(ts) || Math.abs(Number(ts) - s.now()) > CLOCK_SKEW_MS) return false
  return sameText(sig, mallSign(s.config.mall.key, ts, req.body.raw))
}

const unsigned = (reply: FastifyReply) => reply.status(401).send({ code: Codes.badRequest, msg: '签名无效', data: null })

/**
 * The partner mall's calls to this server, outside /api: it redeems a ticket
 * for the member and spends the member's 岚晶. Each call is signed with the
 * shared key over the body exactly as sent, which is why this scope reads
 * bodies as text before parsing them.
 */
export function mountMallApi(app: FastifyInstance, s: Services): void {
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      const raw = String(body)
      let json: unknown
      try {
        json = raw.trim() ? JSON.parse(raw) : {}
      } catch {
        json = null
      }
      done(null, { raw, json: json && typeof json === 'object' ? (json as Record<string, unknown>) : {} } satisfies Signed)
    })

    scope.post<{ Body: Signed }>(MALL_API.session, async (req, reply) => {
      if (!verified(s, req)) return unsigned(reply)
      const member = await redeemTicket(s, text(req.body.json.ticket))
      return member ? ok(member) : { code: Codes.fail, msg: '入口已失效，请从禾岚电驿重新进入商城', data: null }
    })

    scope.post<{ Body: Signed }>(MALL_API.spend, async (req, reply) => {
      if (!verified(s, req)) return unsigned(reply)
      const b = req.body.json
      return ok(await spendCoins(s, { memberId: text(b.memberId), orderNo: text(b.orderNo), coins: typeof b.coins === 'number' ? b.coins : NaN, title: text(b.title) }))
    })
  })
}
