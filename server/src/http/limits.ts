import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config, Rate } from '../config'
import { refuse } from './refusal'

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

/**
 * The limits of the front door, counted by @fastify/rate-limit. A client is
 * its address (an IPv6 client by its /64, which it may fill as it likes);
 * behind a proxy the address is the one the proxy reports (TRUST_PROXY).
 */
export interface Limits {
  /** SMS codes asked for by one client */
  smsPerAddress: Limiter
  /** SMS codes the whole server sends, up to its hard cap; its count also tells when every client must bring a proof */
  smsOverall: Limiter
  /** password tries of one client, given back when the password was right */
  passwordPerAddress: Limiter
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
  }
}

/**
 * Keys one limiter keeps before it forgets the oldest: enough that a flood
 * of made-up addresses cannot push a real one out within its window.
 */
const KEYS_KEPT = 100_000

/**
 * Installs the limiters. Their counts live in this process's memory unless a
 * `store` is given: servers that share one database use a store kept there
 * (limitStore.ts), so that every process counts against the same limits.
 */
export async function installLimits(app: FastifyInstance, config: Config, store?: FastifyRateLimitStoreCtor): Promise<void> {
  await app.register(rateLimit, { global: false, store, cache: KEYS_KEPT })
  const limiter = (rate: Rate, opts: CreateRateLimitOptions & { nameSpace: string }) =>
    app.createRateLimit({ max: rate.max, timeWindow: rate.windowMs, cache: KEYS_KEPT, ...opts } as CreateRateLimitOptions)
  // the names keep apart the counts of limiters that count the same key (a client's address) in a shared store
  app.decorate('limits', {
    smsPerAddress: limiter(config.smsPerAddress, { nameSpace: 'sms:' }),
    smsOverall: limiter({ max: config.smsCapPerMinute, windowMs: 60_000 }, { keyGenerator: () => 'all', nameSpace: 'sms-all:' }),
    passwordPerAddress: limiter(config.loginTriesPerAddress, { nameSpace: 'password:' }),
  })
}

/** "30秒", "5分钟", "1小时": how long until a limit lets the user try again. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))}秒`
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`
  return `${Math.ceil(seconds / 3600)}小时`
}

/** Counts one against a limit; refuses with `msg` (given the wait) when the limit is spent. */
export async function within(req: FastifyRequest, limiter: Limiter, msg: (wait: string) => string): Promise<void> {
  const r = await limiter(req)
  if (!r.isAllowed && r.isExceeded) refuse(msg(waitText(r.ttlInSeconds)))
}

/** Gives back what `within` counted, for a try that turned out not to count (a right password, an SMS never sent). */
export async function giveBack(req: FastifyRequest, limiter: Limiter): Promise<void> {
  await limiter(req, { refund: true })
}
