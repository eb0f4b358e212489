/*
 * Takes a signed challenge through `solveProof` and has the library verify the result, so solver
 * and server side are checked together.
 */
import { describe, expect, it } from 'vitest'
import { createChallenge, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/sha'
import { solveProof } from './proofOfWork'

const SECRET = 'a-test-secret'

describe('the proof of work', () => {
  it("solves the server's challenge into a proof the server verifies", async () => {
    const challenge = await createChallenge({ algorithm: 'SHA-256', cost: 20, counter: 300, deriveKey, data: { purpose: 'sms:13612345678' }, hmacSignatureSecret: SECRET, hmacKeySignatureSecret: `${SECRET}:key` })
    // The JSON round trip hands the solver plain data, as a server's reply would.
    const proof = await solveProof(JSON.parse(JSON.stringify(challenge)))
    const sent = JSON.parse(atob(proof!))
    // The challenge was made with counter 300, so the solver has to arrive at that number.
    expect(sent.solution.counter).toBe(300)
    const check = await verifySolution({ challenge: sent.challenge, solution: sent.solution, deriveKey, hmacSignatureSecret: SECRET, hmacKeySignatureSecret: `${SECRET}:key` })
    expect(check.verified).toBe(true)
  })

  it('gives nothing for what is no challenge', async () => {
    expect(await solveProof({ parameters: { keyPrefix: 'zz' } })).toBeNull()
  })
})
