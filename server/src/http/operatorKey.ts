import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Codes } from '@contract/codes'
import { clearFailures, guardKey, oneAtATime, recordFailure, waitBeforeTry } from '../modules/users/guard'
import type { Services } from '../services'
import { sameText } from '../shared/sameText'
import { waitText } from './limits'

/**
 * The check of the "operator-key" header on the back office's endpoints,
 * compared in constant time. Wrong keys are guarded as wrong passwords are:
 * a client's first few cost nothing, then each must wait twice as long as
 * the one before, so the key cannot be guessed at the speed of the network.
 * Answers the refusal itself and returns whether the request may go on.
 */
export function operatorCheck(s: Services): (req: FastifyRequest, reply: FastifyReply) => Promise<boolean> {
  return (req, reply) => {
    const key = guardKey('operator', normalizeIP(req.ip))
    const given = req.headers['operator-key']
    return oneAtATime(key, async () => {
      const wait = await waitBeforeTry(s, key)
      if (wait > 0) {
        void reply.status(429).send({ code: Codes.fail, msg: `密钥错误次数过多，请${waitText(wait / 1000)}后再试`, data: null })
        return false
      }
      const right = !!s.config.operatorKey && typeof given === 'string' && sameText(given, s.config.operatorKey)
      if (right) await clearFailures(s, key)
      else {
        await recordFailure(s, key)
        void reply.status(403).send({ code: 403, msg: '无权操作', data: null })
      }
      return right
    })
  }
}
