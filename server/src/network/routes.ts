import type { FastifyInstance } from 'fastify'
import { Codes } from '@contract/codes'
import { routes } from '../http/routes'
import { Refusal } from '../http/refusal'
import { operatorCheck } from '../http/operatorKey'
import type { Services } from '../services'
import { commandPile, type CommandAsked } from './pileCommands'
import { picturePages } from './pictures'

/** The network has no endpoints of the app's API: the operator reaches it by the pages below and the command line; the app sees the pictures it publishes. */
export default routes({})

/** A command's parameters as sent: texts and numbers where the command takes them, anything else left out. */
function askedOf(raw: unknown): CommandAsked {
  const r = (raw ?? {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  return {
    type: text(r.type),
    connectorId: typeof r.connectorId === 'number' ? r.connectorId : text(r.connectorId),
    keys: Array.isArray(r.keys) ? r.keys.filter((k): k is string => typeof k === 'string') : undefined,
    key: text(r.key),
    value: text(r.value),
    requestedMessage: text(r.requestedMessage),
  }
}

export const PILE_COMMAND_PATH = '/operator/ocpp/command'

/**
 * The operator's commands to OCPP piles, for the command line and a back
 * office: they run in a server process, which reaches every pile, on its
 * own connections or through the process it is connected to.
 */
export function pages(app: FastifyInstance, s: Services): void {
  picturePages(app, s)
  const allowed = operatorCheck(s)
  app.post(PILE_COMMAND_PATH, async (req, reply) => {
    if (!(await allowed(req, reply))) return reply
    const b = (req.body ?? {}) as { chargePointId?: unknown; method?: unknown; params?: unknown; timeoutMs?: unknown; by?: unknown }
    if (typeof b.chargePointId !== 'string' || typeof b.method !== 'string' || (b.params !== undefined && (typeof b.params !== 'object' || b.params === null))) {
      return reply.status(400).send({ code: Codes.badRequest, msg: '请求参数有误', data: null })
    }
    const timeoutMs = b.timeoutMs === undefined ? undefined : Number(b.timeoutMs)
    try {
      // whoever holds the key may name themselves; the log says it came with the key
      const by = typeof b.by === 'string' ? b.by.slice(0, 50) : ''
      const who = { operatorId: null, name: by ? `${by}（operator-key）` : 'operator-key', address: req.ip }
      return { code: 0, msg: '成功', data: await commandPile(s, who, b.chargePointId, b.method, askedOf(b.params), timeoutMs) }
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.message, data: null }
      throw err
    }
  })
}
