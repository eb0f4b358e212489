/*
 * Mounts the station detail's three composables on a bare screen and checks at which moments their
 * requests leave. Before each test `beforeEach` makes a new twin whose handlers push the ms since
 * opening into the shared `times`. `open` then resets the clock origin and mounts, `play` carries
 * out timed steps, and the tests compare the recorded moments with exact lists. The twin must be
 * set up before `open`, which passes it to the mount.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { after, mountComposable, reply, screenTest } from '../../../test/screen'
import { dataOf, rowOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import { useFavoriteToggle } from './useFavoriteToggle'
import { useFeePeriods } from './useFeePeriods'
import { useStationDetail } from './useStationDetail'

let twin: Twin
let opened: number
/** when (ms after the screen opened) each request of a path went out, with its body */
const at = (path: string) => twin.requests.filter((r) => r.path === path).map((r) => r.body)
const times: Record<string, number[]> = {}

beforeEach(() => {
  twin = screenTest()
  // `times` is one object shared by the tests, so its keys are deleted here; otherwise moments
  // from an earlier test would head the next one's lists.
  for (const k of Object.keys(times)) delete times[k]
  // Wraps an answer so that the moment is noted before it is given. `opened` is read at the call,
  // not at registration, which is why handlers can be served before `open` sets it.
  const noted = <T>(path: string, answer: (body: never) => T) => (body: never) => {
    ;(times[path] ??= []).push(Date.now() - opened)
    return answer(body)
  }
  // `isFavorite` 0 starts the flag at false, so a first toggle sends an add; the toggle also needs
  // the `id` from this reply.
  twin.serve('station/detail', noted('station/detail', () => reply(dataOf('station/detail', { id: 12, isFavorite: 0 }))))
  twin.serve('pile/list', noted('pile/list', () => reply({ data: [rowOf('pile/list', { id: 1 })], totalCount: 1 })))
  twin.serve('station/feeRule', noted('station/feeRule', () => reply([])))
  twin.serve('favorite/add', noted('favorite/add', () => reply(null)))
  twin.serve('favorite/delete', noted('favorite/delete', () => reply(null)))
})

/** a bare screen with the three machines of the station detail */
async function open(query: Record<string, string> = { id: '12' }) {
  // Taken before mounting, so the requests sent on load count as 0.
  opened = Date.now()
  const s = await mountComposable(() => {
    const detail = useStationDetail()
    const fees = useFeePeriods(detail.stationId, computed(() => detail.detail.value.pileType === '3'))
    return { detail, fees, favorite: useFavoriteToggle(detail.favorite, () => detail.detail.value.id) }
  }, { twin, query })
  return { s, ...s.got }
}

type Opened = Awaited<ReturnType<typeof open>>
/** at that many ms after opening, the user (or the runtime) does this */
type Step = [at: number, act: (m: Opened) => Promise<void> | void]
/**
 * Step moments count from opening, not from the previous step: after a step at 1,000, one at 1,300
 * waits 300. Steps must therefore be in rising order; equal moments run one after the other.
 */
async function play(m: Opened, steps: Step[], until: number) {
  for (const [when, act] of steps) {
    await after(when - (Date.now() - opened))
    await act(m)
  }
  await after(until - (Date.now() - opened))
}

describe('the station and its guns', () => {
  // Both paths share one expected list because a reload sends both requests. In the second row the
  // show at 3,000 finds the timer running and leaves it alone; a restarted one would tick at 8,000
  // instead of 5,000.
  it.each<[string, Step[], number, number[]]>([
    ['every 5 s from the first show', [], 15_000, [0, 5_000, 10_000, 15_000]],
    ['shown again and again: still one timer', [[2_000, ({ s }) => s.hide()], [2_000, ({ s }) => s.show()], [3_000, ({ s }) => s.show()]], 10_000, [0, 5_000, 10_000]],
    ['covered by another screen: it goes on', [[1_000, ({ s }) => s.hide()]], 10_000, [0, 5_000, 10_000]],
    ['closed: it stops', [[7_000, ({ s }) => s.unload()]], 30_000, [0, 5_000]],
  ])('%s', async (_name, steps, until, want) => {
    await play(await open(), steps, until)
    expect([times['pile/list'], times['station/detail']]).toEqual([want, want])
  })

  it('without an id nothing is asked, not even by the timer', async () => {
    await open({})
    await after(20_000)
    expect(twin.requests).toEqual([])
  })

  // The pull at 1,000 drops its indicator at 2,000. The one at 2,200 is still ignored, because the
  // rest reported at 1,800 came too early to count and no other has followed.
  it('a pull reloads at once, ignores pulls until its indicator has dropped and come to rest', async () => {
    const m = await open()
    const { detail } = m
    // a rest reported while the indicator is still up does not end the pull
    await play(m, [[1_000, () => detail.pull()], [1_500, () => detail.pull()], [1_800, () => detail.pullSettled('normal')], [2_200, () => detail.pull()]], 2_500)
    expect([times['pile/list'], detail.pulling.value]).toEqual([[0, 1_000], false])
    detail.pullSettled('normal')
    detail.pull()
    await after(0)
    expect([times['pile/list'], detail.pulling.value]).toEqual([[0, 1_000, 2_500], true])
  })
})

describe('the fee periods', () => {
  // Each call restarts the 500 ms wait: calls at 1,000, 1,300, 1,600 and 1,900 give one request at
  // 2,400, with the tab chosen last. Tab 0 is the starting tab, so choosing it returns before any
  // wait starts.
  it.each<[string, Step[], number, [number, string][]]>([
    ['the tab opened: after a quiet 500 ms', [[1_000, ({ fees }) => fees.schedule()]], 3_000, [[1_500, '2']]],
    ['flicking between fee tabs: one request, for the last', [[1_000, ({ fees }) => fees.schedule()], [1_300, ({ fees }) => fees.choose(1)], [1_600, ({ fees }) => fees.choose(0)], [1_900, ({ fees }) => fees.choose(1)]], 3_000, [[2_400, '1']]],
    ['the same tab again changes nothing', [[1_000, ({ fees }) => fees.choose(0)]], 3_000, []],
  ])('%s', async (_name, steps, until, want) => {
    await play(await open(), steps, until)
    const sent = at('station/feeRule').map((b, i) => [times['station/feeRule']![i]!, (b as { elcType: string }).elcType])
    expect(sent).toEqual(want)
  })
})

describe('the favourite toggle', () => {
  // Taps at 1,000 and 1,100 share one wait ending at 1,300. With taps at 1,000 and 1,300 the add
  // leaves at 1,200 and its success flips the flag, so the send at 1,500 reads true and deletes.
  it.each<[string, number[], number, string[]]>([
    ['one tap: an add 200 ms later', [1_000], 2_000, ['favorite/add 1200']],
    ['two taps 100 ms apart: one add', [1_000, 1_100], 2_000, ['favorite/add 1300']],
    ['two taps 300 ms apart: an add, then a delete', [1_000, 1_300], 2_000, ['favorite/add 1200', 'favorite/delete 1500']],
  ])('%s', async (_name, taps, until, want) => {
    await play(await open(), taps.map((t): Step => [t, ({ favorite }) => favorite.toggle()]), until)
    // Adds are gathered before deletes, so sorting by the moment after the space restores the
    // order of sending.
    const sent = ['favorite/add', 'favorite/delete'].flatMap((p) => (times[p] ?? []).map((t) => `${p} ${t}`)).sort((a, b) => Number(a.split(' ')[1]) - Number(b.split(' ')[1]))
    expect(sent).toEqual(want)
  })

  // Each composable holds its own screen timer. With a shared one, the toggle at 1,100 would
  // replace the fee wait and nothing would leave at 1,500.
  it('the waits of the fee tab and the favourite do not cancel each other', async () => {
    await play(await open(), [[1_000, ({ fees }) => fees.schedule()], [1_100, ({ favorite }) => favorite.toggle()]], 2_000)
    expect([times['station/feeRule'], times['favorite/add']]).toEqual([[1_500], [1_300]])
  })
})
