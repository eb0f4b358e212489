import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import { normalizeIP } from '@fastify/rate-limit'
import type { Db } from '../db/database'
import { Refusal } from '../http/refusal'
import { verifyPassword } from '../modules/users/passwords'
import { WorkQueue } from '../shared/workQueue'
import { pointById, replacePasswordHash } from './repo'

/**
 * A charge point's password is a random machine secret (16 to 40
 * characters), which no guessing list holds: a keyed hash is as safe for it
 * as a slow one, and costs a microsecond instead of a thread for 50 ms, so a
 * thousand piles coming back at once are all checked in a blink.
 */
const HMAC = 'hmac-sha256:'

/** How a charge point's password is kept: "hmac-sha256:" and the hash of its id and password under the server's key. */
export const hashPointPassword = (key: string, id: string, password: string): string =>
  HMAC + createHmac('sha256', key).update(`${id}\n${password}`, 'utf8').digest('hex')

/**
 * Piles registered before the keyed hash still hold a slow "salt:hash", checked
 * once more at their next handshake and then replaced. Those checks have a
 * small share of the hashing threads of their own, so no pile traffic ever
 * takes the customers' logins' share.
 */
const slowHashes = new WorkQueue(1, 16, 'busy')

/** Whether a kept password is a keyed hash; otherwise it is a slow one, still to be moved over. */
const isKeyedHash = (kept: string) => kept.startsWith(HMAC)

/**
 * Checks a pile's password against its keyed hash, in constant time and at
 * once (no await: nothing can run between the guard's look and its count). An
 * unknown pile is checked against a decoy, so it answers as a wrong password does.
 */
function keyedMatch(key: string, id: string, given: Buffer | undefined, kept: string | null): boolean {
  const expected = Buffer.from((kept ?? HMAC + '00'.repeat(32)).slice(HMAC.length), 'hex')
  const actual = Buffer.from(hashPointPassword(key, id, given?.toString('utf8') ?? '').slice(HMAC.length), 'hex')
  return kept !== null && !!given && expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Checks a password against a slow hash, in its own small share; throws the refusal "busy" when that share is full. */
const slowMatch = async (given: Buffer | undefined, kept: string): Promise<boolean> => !!given && (await verifyPassword(given.toString('utf8'), kept, slowHashes))

/** failures of a key that cost nothing */
const FREE_PER_ADDRESS = 20
const FREE_PER_POINT = 5
const FIRST_WAIT_MS = 1000
const MAX_WAIT_MS = 5 * 60_000
/** a key's failures are forgotten this long after its last */
const FORGET_MS = 15 * 60_000
/** keys kept before the oldest is forgotten: a flood of made-up addresses cannot grow the memory */
const KEYS_KEPT = 100_000

interface Failures {
  n: number
  last: number
}

/**
 * The guard of the handshakes: failures are counted per client address, and
 * per charge point id at each address. Past a few free ones each try of the
 * key must wait twice as long as the one before (up to a few minutes), and
 * a try before its time is answered 429 at once, checking nothing. A pile is
 * never locked out by a stranger's guesses for its id: they count at the
 * stranger's address, not at the pile's. Counted in this process's memory:
 * a pile talks to one process, and the counts of a process restarted start over.
 */
class HandshakeGuard {
  private readonly failures = new Map<string, Failures>()
  private readonly trusted: ((addr: string, i: number) => boolean) | null

  constructor(
    private readonly now: () => number,
    trustProxy: string[] | false,
  ) {
    this.trusted = trustProxy ? proxyAddr.compile(trustProxy) : null
  }

  /** The client of an upgrade: its address, or the one a trusted proxy names; an IPv6 client by its /64. */
  clientOf(request: IncomingMessage): string {
    return normalizeIP(this.trusted ? proxyAddr(request, this.trusted) : (request.socket.remoteAddress ?? ''))
  }

  private keys(client: string, id: string): [string, number][] {
    return [
      [`address ${client}`, FREE_PER_ADDRESS],
      [`point ${id} at ${client}`, FREE_PER_POINT],
    ]
  }

  /** Milliseconds before this client may try this id again; 0 when it may now. */
  waitMs(client: string, id: string): number {
    const now = this.now()
    let wait = 0
    for (const [key, free] of this.keys(client, id)) {
      const f = this.failures.get(key)
      if (!f || f.n < free || now - f.last >= FORGET_MS) continue
      wait = Math.max(wait, f.last + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (f.n - free)) - now)
    }
    return Math.max(0, wait)
  }

  /** Counts a failed try; a try checked slowly is counted before its check, so tries sent at once each see the ones before. */
  failed(client: string, id: string): void {
    const now = this.now()
    for (const [key] of this.keys(client, id)) {
      const f = this.failures.get(key)
      const n = f && now - f.last < FORGET_MS ? f.n + 1 : 1
      // taken out and put back, so the map's order stays the order of last failures
      this.failures.delete(key)
      this.failures.set(key, { n, last: now })
    }
    while (this.failures.size > KEYS_KEPT) this.failures.delete(this.failures.keys().next().value!)
  }

  /** Gives back a try counted before its check, which turned out right or was never made. */
  forgive(client: string, id: string): void {
    for (const [key] of this.keys(client, id)) {
      const f = this.failures.get(key)
      if (f) f.n = Math.max(0, f.n - 1)
    }
  }

  /** A right password forgets the failures of its id at that address; the address's own stay. */
  succeeded(client: string, id: string): void {
    this.failures.delete(`point ${id} at ${client}`)
  }
}

export interface HandshakeSettings {
  /** keys the hashes of the piles' passwords (OCPP_PASSWORD_KEY) */
  passwordKey: string
  /** the proxies that may name a pile's address (TRUST_PROXY) */
  trustProxy: string[] | false
}

const TOO_SOON: [number, string] = [429, 'Too Many Requests']

/** The check of a pile's handshake: its registration, its password and the guard of failures. */
export class Handshakes {
  private readonly guard: HandshakeGuard

  constructor(
    private readonly db: Db,
    now: () => number,
    private readonly settings: HandshakeSettings,
    private readonly warn: (text: string) => void,
  ) {
    this.guard = new HandshakeGuard(now, settings.trustProxy)
  }

  /** The refusal of a handshake (401, 429, or 503 while slow hashes are at capacity), or null when the pile may come in. */
  async check(request: IncomingMessage, id: string, password: Buffer | undefined): Promise<[number, string] | null> {
    const client = this.guard.clientOf(request)
    if (this.guard.waitMs(client, id) > 0) return TOO_SOON
    const point = await pointById(this.db, id)
    const kept = point?.password_hash ?? null
    let right: boolean
    if (kept !== null && !isKeyedHash(kept)) {
      this.guard.failed(client, id)
      try {
        right = await slowMatch(password, kept)
      } catch (err) {
        this.guard.forgive(client, id)
        // the pile comes back later, as piles do
        if (err instanceof Refusal) return [503, 'Service Unavailable']
        throw err
      }
      if (right) {
        this.guard.forgive(client, id)
        await replacePasswordHash(this.db, id, kept, hashPointPassword(this.settings.passwordKey, id, password!.toString('utf8')))
      }
    } else {
      // looked at again after the lookup, and counted with no await between: tries sent at once each see the ones before
      if (this.guard.waitMs(client, id) > 0) return TOO_SOON
      right = keyedMatch(this.settings.passwordKey, id, password, kept)
      if (!right) this.guard.failed(client, id)
    }
    if (!point || !right) {
      this.warn(`refused charge point ${JSON.stringify(id)} from ${client}: ${point ? 'wrong password' : 'not registered'}`)
      return [401, 'Unauthorized']
    }
    this.guard.succeeded(client, id)
    return null
  }
}
