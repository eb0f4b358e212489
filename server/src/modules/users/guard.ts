import { sweeper } from '../../db/sweep'
import type { Services } from '../../services'
import { deleteAccountFailures, deleteFailuresBefore, deleteFailuresOf, failuresSince, insertFailure } from '../../repos/loginFailures'

/**
 * The brute-force guard of password logins. Failures are counted per account
 * and client address, so a stranger's wrong tries slow down the stranger and
 * never lock the owner out; a code login is never guarded here at all. The
 * first failures cost nothing; after them each try must wait twice as long
 * as the one before, up to a few minutes.
 */
export const GUARD_WINDOW_MS = 15 * 60_000
export const GUARD_FREE_FAILURES = 5
export const GUARD_MAX_WAIT_MS = 5 * 60_000

/** The guard's key: the account ("user:<id>", or "name:<name>" when none has it) at a client address. */
export const guardKey = (account: string, client: string) => `${account}@${client}`

/** Milliseconds the key must still wait before its next try; 0 when it may try now. */
export async function waitBeforeTry(s: Services, key: string): Promise<number> {
  const now = s.now()
  const { n, last } = await failuresSince(s.db, key, now - GUARD_WINDOW_MS)
  if (n < GUARD_FREE_FAILURES) return 0
  const wait = Math.min(GUARD_MAX_WAIT_MS, 1000 * 2 ** (n - GUARD_FREE_FAILURES))
  return Math.max(0, last + wait - now)
}

const sweepDue = sweeper(60_000)

export async function recordFailure(s: Services, key: string): Promise<void> {
  const now = s.now()
  if (sweepDue(now)) await deleteFailuresBefore(s.db, now - GUARD_WINDOW_MS)
  await insertFailure(s.db, key, now)
}

export async function clearFailures(s: Services, key: string): Promise<void> {
  await deleteFailuresOf(s.db, key)
}

/** Forgets an account's failures from every address (its password was just reset). */
export async function clearAccountFailures(s: Services, userId: number): Promise<void> {
  await deleteAccountFailures(s.db, userId)
}

const queues = new Map<string, Promise<unknown>>()

/**
 * Runs the tries of one key one after another. Tries sent all at once would
 * otherwise all read the count before any failure is written; taken in turn,
 * each sees the ones before it, and right passwords sent together all pass.
 */
export async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const mine = (queues.get(key) ?? Promise.resolve()).then(work)
  const tail = mine.catch(() => {})
  queues.set(key, tail)
  try {
    return await mine
  } finally {
    if (queues.get(key) === tail) queues.delete(key)
  }
}
