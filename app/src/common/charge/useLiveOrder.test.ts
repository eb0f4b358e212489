/*
 * Drives the live order machine through simulated time and checks when it reads the order, what it
 * tells the clock and how a stop ends it. The served detail handler notes the time of each request
 * and answers with the current `order`, which a script can change while the screen runs. A fake
 * clock writes its calls to a log. `order`, `clock` and `detailAt` are shared by the helpers and
 * rebuilt before each test, since the cases change them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { after, mountComposable, reply, screenTest } from '../../../test/screen'
import { dataOf } from '../../../test/records'
import type { Twin } from '@/platform/twin'
import type { ReplyOf } from '@contract/index'
import { useLiveOrder, type LiveClock } from './useLiveOrder'

type Order = ReplyOf<'chargeOrder/detail'>
/** from that many ms after the screen opened, the server reports the order with these changes */
type Script = [at: number, change: Partial<Order>][]

/**
 * The explicit offset fixes the same instant in every time zone. The charge starts a minute
 * earlier, so the log shows its start as -60000.
 */
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
const START = NOW - 60_000
let twin: Twin
let order: Order
let clock: string[]
let detailAt: number[]

beforeEach(() => {
  twin = screenTest()
  vi.setSystemTime(NOW)
  // With `amp` 0 no current flows, so polling stays at 10 s unless a case changes it.
  order = dataOf('chargeOrder/detail', { id: 7, status: 1, startTime: START, pileType: 1, amp: 0 })
  clock = []
  detailAt = []
  // The copy is made at request time, so a later scripted change cannot reach into a reply already
  // given.
  twin.serve('chargeOrder/detail', () => {
    detailAt.push(Date.now() - NOW)
    return reply({ ...order })
  })
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet')))
})

/** a bare screen running the machine, with a clock that notes what it is told */
async function open(script: Script = []) {
  // The changes are scheduled before the screen mounts, so their times count from its opening.
  for (const [at, change] of script) setTimeout(() => Object.assign(order, change), at)
  const fake: LiveClock = {
    init: (t) => clock.push(`init ${t - NOW}`),
    initOne: (t) => clock.push(`once ${t - NOW}`),
    clear: () => clock.push('clear'),
  }
  const s = await mountComposable(() => useLiveOrder(() => fake), { twin, query: { id: '7' } })
  return { ...s, live: s.got }
}

/**
 * Both ends are included: `every(3_000, 3_000, 54_000)` has 51,000 / 3,000 + 1 = 18 entries.
 */
const every = (step: number, from: number, to: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step)
/**
 * Duplicates are kept on purpose: in the waiting case a re-read and a poll both fall at 30,000, so
 * that time appears twice.
 */
const sorted = (...lists: number[][]) => lists.flat().sort((a, b) => a - b)

describe('when the order is read', () => {
  // The period leaves 10 s only once, so current that stops does not bring it back. For an ended
  // order with a start, the first reply cancels polling before the show starts it; the poll at 10
  // s then cancels it for good. Without a start nothing cancels it.
  it.each<[string, Partial<Order>, Script, number, number[]]>([
    ['no current: every 10 s', {}, [], 40_000, every(10_000, 0, 40_000)],
    ['current on a DC pile: every 30 s from the reply that shows it', { pileType: 0, amp: 12 }, [], 90_000, every(30_000, 0, 90_000)],
    ['current on an AC pile: every 60 s', { amp: 12 }, [], 120_000, every(60_000, 0, 120_000)],
    ['current from 25 s on a DC pile: the 30 s count starts at the poll that saw it', { pileType: 0 }, [[25_000, { amp: 8 }]], 100_000, [0, 10_000, 20_000, 30_000, 60_000, 90_000]],
    ['current that stops again keeps the slow period', { amp: 12 }, [[61_000, { amp: 0 }]], 180_000, every(60_000, 0, 180_000)],
    ['waiting for the gun: 18 re-reads 3 s apart beside the polling', { status: 0, startTime: undefined }, [], 70_000, sorted(every(3_000, 3_000, 54_000), every(10_000, 0, 70_000))],
    ['the gun starts at 7 s: the re-reads end with the one that sees it', { status: 0, startTime: undefined }, [[7_000, { status: 1, startTime: START }]], 30_000, [0, 3_000, 6_000, 9_000, 10_000, 20_000, 30_000]],
    ['an ended order with a start: one poll after the screen shows, then none', { status: 3 }, [], 60_000, [0, 10_000]],
    ['an ended order without a start goes on being polled', { status: 4, startTime: undefined }, [], 30_000, every(10_000, 0, 30_000)],
  ])('%s', async (_name, first, script, until, want) => {
    Object.assign(order, first)
    await open(script)
    await after(until)
    expect(detailAt).toEqual(want)
  })

  // While the gun waits, a load leaves the clock alone, so the last case logs only what the
  // re-read at 6 s does.
  it.each<[string, Partial<Order>, Script, number, string[]]>([
    ['a running charge counts from its start at every reply', {}, [], 10_000, ['init -60000', 'init -60000']],
    ['an ended charge shows its duration once', { status: 5 }, [], 0, ['clear', 'once -60000']],
    ['a gun that starts at 4 s: counted from its start by the re-read at 6 s', { status: 0, startTime: undefined }, [[4_000, { status: 1, startTime: START }]], 6_000, ['init -60000']],
  ])('the clock: %s', async (_name, first, script, until, want) => {
    Object.assign(order, first)
    await open(script)
    await after(until)
    expect(clock).toEqual(want)
  })
})

describe('the stop', () => {
  // On iOS the confirm button carries "确定", so a confirmed answer means going on; on Android the
  // same answer would decline.
  beforeEach(() => {
    twin.system.platform = 'ios'
  })

  it.each<[string, boolean, unknown, string[], string[]]>([
    ['confirmed and done', true, reply(null), ['chargeOrder/stop'], ['switchTab pages/tabBar/home/home']],
    ['confirmed and refused', true, reply(null, 1, '桩离线'), ['chargeOrder/stop'], []],
    ['confirmed, no reply', true, new Error('request:fail'), ['chargeOrder/stop'], []],
    ['declined', false, reply(null), [], []],
  ])('%s', async (_name, confirm, stopReply, sent, nav) => {
    twin.serve('chargeOrder/stop', () => stopReply)
    const s = await open()
    twin.answerModal(confirm)
    await s.live.stop()
    // This is exactly `HOME_AFTER_STOP`, just enough for the switch to the home tab to happen.
    await after(1_500)
    // The filter is needed because `stop` also reloads the order before it asks.
    expect(twin.requests.map((r) => r.path).filter((p) => p === 'chargeOrder/stop')).toEqual(sent)
    expect(twin.nav.map((n) => `${n.op} ${n.url}`)).toEqual(nav)
    expect(twin.loading).toBe(false)
  })

  it('after a stop nothing polls, re-reads or counts again, even when a late reply lands', async () => {
    twin.serve('chargeOrder/stop', reply(null))
    const s = await open()
    let late!: (v: unknown) => void
    // From here a detail request hangs until `late` is called; the one `stop` sends first is not
    // awaited, so the stop completes without it.
    twin.serve('chargeOrder/detail', () => new Promise((r) => (late = r)))
    await s.live.stop()
    // Dropping the earlier entries leaves only what the late reply might add.
    clock = []
    // A waiting state without a start would normally begin the 3 s re-reads, so it shows that
    // `isEnd` holds them back.
    late(reply({ ...order, status: 0, startTime: undefined }))
    await after(60_000)
    // the load on opening and the one the stop asked for; the late one woke nothing
    expect([s.live.isEnd.value, clock, twin.sent('chargeOrder/detail').length]).toEqual([true, [], 2])
  })
})
