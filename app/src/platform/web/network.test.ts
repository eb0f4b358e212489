/*
 * Plays one outage through the reach state of ./network on fake timers and a stubbed fetch: a
 * reported failure, a probe without reply, one answered 404, then silence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { noteReach, onReachChange, PROBE_EVERY_MS, serverReachable } from './network'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the server out of reach', () => {
  it('is asked again by a HEAD of the address that failed until it answers, without a request of the app', async () => {
    // Must come before noteReach, whose setTimeout would otherwise run on the real clock.
    vi.useFakeTimers()
    const heard: boolean[] = []
    const stop = onReachChange((ok) => heard.push(ok))
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(new Response(null, { status: 404 }))
    vi.stubGlobal('fetch', fetch)
    noteReach(false, 'http://srv/api/users/queryUser?x=1')
    expect(serverReachable()).toBe(false)
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS - 1)
    expect(fetch).not.toHaveBeenCalled()
    // 4999 + 1 = 5000 ms fires the probe; the async advance also lets its rejection settle, which
    // sets the next timer.
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledWith('http://srv/api/users/queryUser', { method: 'HEAD', cache: 'no-store' })
    // no answer: asked again later; a refusal is an answer all the same
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(serverReachable()).toBe(true)
    expect(heard).toEqual([false, true])
    // reachable again: nothing more is asked
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3)
    expect(fetch).toHaveBeenCalledTimes(2)
    // The listener set is the module's, so a listener left in it would outlast this test.
    stop()
  })
})
