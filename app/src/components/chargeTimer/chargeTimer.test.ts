/*
 * Drives the mounted charge clock through fixed instants and compares the text it shows. Before
 * each test the test platform is set up again and the time put back to NOW; a test then mounts the
 * clock, calls its methods and lets seconds pass. Where a status check falls due, the reply served
 * for it decides whether the count goes on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { after, reply, screenTest } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import ChargeTimer from './chargeTimer.vue'

let twin: Twin
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
/**
 * 3723 s before NOW, so a test expects 01:02:03 plus the seconds it let pass: 01:02:15 after 12 s.
 */
const START = NOW - (3600 + 2 * 60 + 3) * 1000

beforeEach(() => {
  twin = screenTest()
  vi.setSystemTime(NOW)
})

/**
 * The wrapper's own type does not show these methods, hence the cast through unknown below.
 */
type TimerVm = { init(t?: number): void; initOne(t?: number): void; clear(): void }
function mountTimer(orderTime?: number) {
  const w = mount(ChargeTimer, { props: { orderTime } })
  return { w, vm: w.vm as unknown as TimerVm, text: () => w.text() }
}
const second = () => after(1000)

describe('the charge clock', () => {
  it('reads from the start at once, 01:02:03 for a start 1 h 2 min 3 s earlier, then 01:02:04 at the first tick', async () => {
    twin.serve('chargeOrder/userChargeStatus', reply({ id: 1, chargeStatus: 1 }))
    const t = mountTimer()
    expect(t.text()).toBe('00:00:00')
    t.vm.init(START)
    await flushPromises()
    expect(t.text()).toBe('01:02:03')
    await second()
    expect(t.text()).toBe('01:02:04')
    await second()
    expect(t.text()).toBe('01:02:05')
  })

  it('with a known start reads from it before it is told to count, never 00:00:00', () => {
    expect(mountTimer(START).text()).toBe('01:02:03')
  })

  it('counts from the orderTime property when init gets none', async () => {
    const t = mountTimer(START)
    t.vm.init()
    await second()
    expect(t.text()).toBe('01:02:04')
  })

  // Number(undefined) is NaN, which init must not count from. One tick ends at 04 or 01, short of
  // a check, so no reply is served.
  it.each([
    ['the orderTime property', START, '01:02:04'],
    ['now', undefined, '00:00:01'],
  ])('a start that is no instant counts from %s', async (_from, orderTime, want) => {
    const t = mountTimer(orderTime)
    t.vm.init(Number(undefined))
    await second()
    expect(t.text()).toBe(want)
  })

  it('checks the charge on every fifth second and keeps counting while it runs', async () => {
    twin.serve('chargeOrder/userChargeStatus', reply({ id: 1, chargeStatus: 1, startTime: START }))
    const t = mountTimer()
    t.vm.init(START)
    await after(12000) // seconds 04..15: checks at 05, 10, 15
    expect(twin.sent('chargeOrder/userChargeStatus')).toHaveLength(3)
    expect(t.text()).toBe('01:02:15')
    expect(store.state.userChargeStatus).toMatchObject({ chargeStatus: 1 })
  })

  it.each([
    ['no charge', reply({})],
    ['a charge that ended', reply({ id: 1, chargeStatus: 0 })],
  ])('stops at the check that finds %s', async (_name, res) => {
    twin.serve('chargeOrder/userChargeStatus', res)
    const t = mountTimer()
    t.vm.init(START)
    await after(2000) // 01:02:05, the check runs
    await after(10000)
    expect(t.text()).toBe('01:02:05')
    expect(twin.sent('chargeOrder/userChargeStatus')).toHaveLength(1)
  })

  // The 7 s span the checks at 05 and 10, both refused with code 1; only a reply with code 0 may
  // end the count.
  it('a refused or failed check leaves the count running', async () => {
    twin.serve('chargeOrder/userChargeStatus', reply(null, 1, '忙'))
    const t = mountTimer()
    t.vm.init(START)
    await after(7000)
    expect(t.text()).toBe('01:02:10')
  })

  it('a check answered after a restart does not stop the new count', async () => {
    let answer!: (v: unknown) => void
    // The reply stays open until the test calls answer, so the check sent at 05 is still pending
    // when init runs again.
    twin.serve('chargeOrder/userChargeStatus', () => new Promise((r) => (answer = r)))
    const t = mountTimer()
    t.vm.init(START)
    await after(2000) // check under way
    t.vm.init(START)
    // This empty reply would end the count if it belonged to the current run; the text must still
    // move from 05 to 06.
    answer(reply({}))
    await after(1000)
    expect(t.text()).toBe('01:02:06')
  })

  it('initOne shows the final duration once, and clear and unmount stop the count', async () => {
    const t = mountTimer()
    t.vm.initOne(START)
    await flushPromises()
    // One second more than the 3723 s elapsed: initOne's figure is a second ahead of init's first
    // one.
    expect(t.text()).toBe('01:02:04')
    await after(5000)
    expect(t.text()).toBe('01:02:04')
    expect(twin.requests).toEqual([])

    twin.serve('chargeOrder/userChargeStatus', reply({ id: 1, chargeStatus: 1 }))
    t.vm.init(START)
    await second()
    t.vm.clear()
    await after(3000)
    // Five seconds have passed since NOW, so init starts at 01:02:08, and its single tick gives 09
    // before clear.
    expect(t.text()).toBe('01:02:09')

    t.vm.init(START)
    t.w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
