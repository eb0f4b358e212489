/*
 * Checks that two reads keep their order and results, and that other waiting work runs between
 * them only when the reads are said to block.
 */
import { describe, expect, it } from 'vitest'
import { readsInTurns } from '../src/shared/nextTurn'

describe('reads of one answer', () => {
  // a callback queued by one read stands for a poll arriving meanwhile
  it.each([
    [true, ['read 1', 'poll', 'read 2']],
    [false, ['read 1', 'read 2', 'poll']],
  ])('let what came meanwhile run between them only where they block (%s), keeping their order', async (blocking, seen) => {
    const log: string[] = []
    const read = (n: number) => async () => {
      log.push(`read ${n}`)
      if (n === 1) setImmediate(() => log.push('poll'))
      return n
    }
    expect(await readsInTurns(blocking, read(1), read(2))).toEqual([1, 2])
    // Waits one more turn: without blocking, the poll is still queued when the reads finish.
    await new Promise((r) => setImmediate(r))
    expect(log).toEqual(seen)
  })
})
