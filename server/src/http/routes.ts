import type { FastifyRequest } from 'fastify'
import type { ApiPath, BodyOf, ReplyOf } from '@contract/index'
import type { Services } from '../services'
import type { Said, Serialized } from './envelope'

export interface HandlerCtx {
  /** the caller; 0 on the few endpoints that need no login */
  userId: number
  /** the caller's token as sent (empty when none) */
  token: string
  req: FastifyRequest
  s: Services
}

export type Handler<P extends ApiPath> = (body: BodyOf<P>, ctx: HandlerCtx) => ReplyOf<P> | Said<ReplyOf<P>> | Serialized<ReplyOf<P>> | Promise<ReplyOf<P> | Said<ReplyOf<P>> | Serialized<ReplyOf<P>>>

export type RouteTable = { [P in ApiPath]?: Handler<P> }

/**
 * A module's handlers, keyed by API path. A handler returns the reply's
 * `data` (in a `Said` when it also has a `msg` to give, or as the whole reply serialized ahead); it refuses by
 * throwing a `Refusal`. The envelope, the body check and
 * the login check are done around it, from the contract.
 */
export const routes = <T extends RouteTable>(table: T): T => table

/**
 * Checks a request of one endpoint must pass before its body is even read:
 * the limits a flood runs into. Refusing there costs the least, and the
 * refusal is answered only after `limitDelayMs`, so a flood of refused
 * requests leaves the event loop to everyone else.
 */
export type Gate = (req: FastifyRequest) => Promise<void>

export type GateTable = { [P in ApiPath]?: Gate }
