/**
 * The proof of work the server asks for before it sends an SMS past a few
 * of one phone, or while it is busy: its ALTCHA challenge, solved here with
 * ALTCHA's own solver and the browser's SHA-256, a second or two of work.
 */
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/sha'
import { platform } from '@/platform'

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

export const UNSOLVED_TEXT = '安全验证超时，请重试'

/**
 * Sends a request; when the server asks for a proof first, solves it behind a
 * "安全验证中" indicator and sends the request again with it. A challenge left
 * unsolved is answered as a refusal with its own words.
 */
export async function sendWithProof<R extends { code: number; msg: string; data: unknown }>(send: (proof?: string) => Promise<R>): Promise<R | { code: number; msg: string; data: null }> {
  const first = await send()
  if (first.code !== PROOF_CODE) return first
  platform.showLoading({ title: '安全验证中', mask: true })
  let proof: string | null
  try {
    proof = await solveProof(first.data)
  } finally {
    platform.hideLoading()
  }
  return proof ? send(proof) : { code: 1, msg: UNSOLVED_TEXT, data: null }
}
