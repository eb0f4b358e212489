import { createHmac } from 'node:crypto'
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import { Codes } from '@contract/codes'
import { sweeper } from '../db/sweep'
import { deleteProofsExpiredBy, spendProof } from '../repos/spentProofs'
import type { Services } from '../services'
import { refuse } from './refusal'

/**
 * The proof of work the front door asks for where a request is cheap to send
 * and costly to answer (an SMS): an ALTCHA challenge, signed by this server
 * and solved by the app, a second or two of a phone's work that a bomber
 * must spend on every request. No outside service sees the users.
 *
 * The challenge names the counter the key was derived at; the app counts up
 * from zero to find it, COST hashes a try, and the server checks it with one
 * derivation.
 */
const ALGORITHM = 'SHA-256'
const COST = 20
const COUNTER_MIN = 2_000
const COUNTER_MAX = 8_000
/** how long a challenge may be solved and used */
const LIFETIME_MS = 5 * 60_000

export const PROOF_NEEDED = '请完成安全验证'
export const PROOF_FAILED = '安全验证失败，请重试'

const sweepDue = sweeper(60_000)

const keySecret = (key: string) => createHmac('sha256', key).update('derived-secret').digest('hex')

/** A new challenge for this purpose ("sms:13612345678"); it opens that door only. */
export function newChallenge(key: string, purpose: string): Promise<Challenge> {
  return createChallenge({
    algorithm: ALGORITHM,
    cost: COST,
    counter: randomInt(COUNTER_MAX, COUNTER_MIN),
    deriveKey,
    data: { purpose },
    // the library checks the expiry against the wall clock, whatever the server's own clock says
    expiresAt: new Date(Date.now() + LIFETIME_MS),
    hmacSignatureSecret: key,
    hmacKeySignatureSecret: keySecret(key),
  })
}

/** Refuses with the envelope's code for a proof, carrying a new challenge for the app to solve. */
export async function askForProof(s: Services, purpose: string, msg = PROOF_NEEDED): Promise<never> {
  return refuse(msg, Codes.proofNeeded, await newChallenge(s.config.challengeKey, purpose))
}

function parse(proof: string): { challenge: Challenge; solution: Solution } | null {
  try {
    const p = JSON.parse(Buffer.from(proof, 'base64').toString('utf8')) as { challenge?: Challenge; solution?: Solution }
    return p?.challenge?.parameters && p.solution && typeof p.challenge.signature === 'string' ? { challenge: p.challenge, solution: p.solution } : null
  } catch {
    return null
  }
}

/**
 * Whether a proof (the app's base64 of `{ challenge, solution }`) is this
 * server's challenge for this purpose, solved, unexpired and never used
 * before: the first use spends it, in the database, for every process alike.
 */
export async function proofHolds(s: Services, proof: string, purpose: string): Promise<boolean> {
  const p = parse(proof)
  if (!p || p.challenge.parameters.data?.purpose !== purpose) return false
  const key = s.config.challengeKey
  let verified = false
  try {
    verified = (await verifySolution({ challenge: p.challenge, solution: p.solution, deriveKey, hmacSignatureSecret: key, hmacKeySignatureSecret: keySecret(key) })).verified
  } catch {
    verified = false
  }
  if (!verified) return false
  const now = Date.now()
  if (sweepDue(now)) await deleteProofsExpiredBy(s.db, now)
  return spendProof(s.db, p.challenge.signature!, now + LIFETIME_MS)
}
