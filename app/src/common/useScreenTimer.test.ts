/*
 * Checks the timer a screen owns and the pull-down refresh built for screens, all on a faked clock
 * so that waits can be tested to the millisecond. A bare screen calls both composables in its
 * setup and exposes the timer and a refresh count. Mounting it through mountScreen lets a test
 * pull down, unload or unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '../../test/screen'
import { PULL_STOP_MS, usePullDown, useScreenTimer } from './useScreenTimer'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A bare screen that hands its timer out, and counts its refreshes. */
function timerScreen() {
  const fired: string[] = []
  // Assigned only when setup runs, so it is handed out through a function and must be read after
  // mounting.
  let timer!: ReturnType<typeof useScreenTimer>
  let refreshes = 0
  const Screen = defineComponent({
    setup() {
      timer = useScreenTimer()
      usePullDown(() => refreshes++)
      return () => h('div')
    },
  })
  return { Screen, fired, timer: () => timer, refreshes: () => refreshes }
}

describe('the screen timer', () => {
  it('fires once, after its time; starting again replaces the wait under way', async () => {
    const t = timerScreen()
    await mountScreen(t.Screen)
    t.timer().start(1000, () => t.fired.push('first'))
    vi.advanceTimersByTime(600)
    t.timer().start(1000, () => t.fired.push('second'))
    // This reaches 1599 ms, well past the 1000 at which the first wait would have fired; the
    // second is due at 1600.
    vi.advanceTimersByTime(999)
    expect(t.fired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.fired).toEqual(['second'])
    vi.advanceTimersByTime(5000)
    expect(t.fired).toEqual(['second'])
  })

  it('repeats until cancelled; a wait started meanwhile replaces the period', async () => {
    const t = timerScreen()
    await mountScreen(t.Screen)
    t.timer().repeat(1000, () => t.fired.push('tick'))
    vi.advanceTimersByTime(3000)
    expect([t.fired, t.timer().running]).toEqual([['tick', 'tick', 'tick'], true])
    // Started at 3000 ms, the single wait fires at 3500 and the ticks due from 4000 on never come,
    // leaving nothing running.
    t.timer().start(500, () => t.fired.push('once'))
    vi.advanceTimersByTime(5000)
    expect([t.fired, t.timer().running]).toEqual([['tick', 'tick', 'tick', 'once'], false])
  })

  it.each([
    ['unload', (s: Awaited<ReturnType<typeof mountScreen>>) => s.unload()],
    ['unmount', async (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.unmount()],
  ])('never fires after the screen has gone (%s)', async (_name, leave) => {
    const t = timerScreen()
    const s = await mountScreen(t.Screen)
    t.timer().start(1000, () => t.fired.push('late'))
    await leave(s)
    // A count of zero shows the wait was cancelled on leaving, not merely that its callback was
    // skipped.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(t.fired).toEqual([])
  })
})

describe('pull-down refresh', () => {
  it('refreshes at each pull and stops the spinner once, a fixed time after the latest pull', async () => {
    const t = timerScreen()
    const s = await mountScreen(t.Screen)
    await s.pullDown()
    vi.advanceTimersByTime(PULL_STOP_MS - 200)
    await s.pullDown()
    // The second pull came 200 ms before the first one's stop was due, so that moment has now
    // passed with no stop; the next millisecond completes the wait of the second pull.
    vi.advanceTimersByTime(PULL_STOP_MS - 1)
    expect([t.refreshes(), s.twin.stopPullDownCount]).toEqual([2, 0])
    vi.advanceTimersByTime(1)
    expect(s.twin.stopPullDownCount).toBe(1)
  })
})
