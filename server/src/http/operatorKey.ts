import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'
import { sameText } from '../shared/sameText'

/** Whether a request to the operator's endpoints carries the "operator-key" header set for them; none is taken while no key is set. */
export const operatorAllowed = (s: Services, req: FastifyRequest): boolean => {
  const key = req.headers['operator-key']
  return !!s.config.operatorKey && typeof key === 'string' && sameText(key, s.config.operatorKey)
}

export const OPERATOR_DENIED = { code: 403, msg: '无权操作', data: null }
