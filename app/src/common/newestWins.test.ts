/*
 * Checks that the function returned by ask() answers true only until the next ask() or drop(), and
 * that asking works again after a drop.
 */
import { describe, expect, it } from 'vitest'
import { newestWins } from './newestWins'

describe('the newest asking wins', () => {
  it('an answer to an older asking, or to one dropped, no longer counts; the newest does', () => {
    const replies = newestWins()
    const first = replies.ask()
    const second = replies.ask()
    expect([first(), second()]).toEqual([false, true])
    replies.drop()
    expect(second()).toBe(false)
    expect(replies.ask()()).toBe(true)
  })
})
