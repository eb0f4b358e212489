/**
 * The proof of work the server asks for before it sends an SMS past a few
 * of one phone, or while it is busy: its ALTCHA challenge, solved here with
 * ALTCHA's own solver and the browser's SHA-256, a second or two of work.
 */
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/sha'

/** the envelope's code for "solve this first": `data` is the challenge */
export const PROOF_CODE = 10005
/** a phone too slow to solve in this time is better told to try again */
const SOLVE_TIMEOUT_MS = 60_000

/** The `proof` to send back with the request, or null when the challenge was no challenge or was not solved in time. */
export async function solveProof(challenge: unknown): Promise<string | null> {
  try {
    const solution = await solveChallenge({ challenge: challenge as Challenge, deriveKey, timeout: SOLVE_TIMEOUT_MS })
    return solution ? btoa(JSON.stringify({ challenge, solution })) : null
  } catch {
    return null
  }
}
