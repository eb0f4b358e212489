/*
 * Checks that a send-code countdown outlives the component that shows it, because its state sits
 * in storage under the key name. Time is moved by hand, and the results are read from the emitted
 * texts, the end event and the stored record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { screenTest } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import CodeCountdown from './codeCountdown.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

type Exposed = { start(): void; canSend: boolean }
const mountIt = () => {
  const w = mount(CodeCountdown, { props: { keyName: 'pagelogin', seconds: 3 } })
  return { w, c: w.vm as unknown as Exposed, texts: () => (w.emitted('change') ?? []).map((e) => e[0]) }
}

describe('the send-code countdown', () => {
  it('counts down, ends, and allows a new code again', () => {
    const { w, c, texts } = mountIt()
    expect(c.canSend).toBe(true)
    c.start()
    c.start()
    expect(c.canSend).toBe(false)
    vi.advanceTimersByTime(3000)
    // The first text comes at the start itself, so three seconds give four texts. The second
    // start() above adds none.
    expect(texts()).toEqual(['3s重新获取', '2s重新获取', '1s重新获取', '重新获取'])
    expect(w.emitted('end')).toHaveLength(1)
    expect(c.canSend).toBe(true)
    expect(twin.getStorage('pagelogin')).toBeUndefined()
  })

  it('goes on counting after the screen was left and opened again', () => {
    const first = mountIt()
    first.c.start()
    vi.advanceTimersByTime(1000)
    first.w.unmount()
    vi.advanceTimersByTime(1000)
    const again = mountIt()
    expect(again.c.canSend).toBe(false)
    // 3 s less one before leaving and one while away leaves 1 s, shown on mounting without a new
    // start().
    expect(again.texts()).toEqual(['1s重新获取'])
    vi.advanceTimersByTime(1000)
    expect(again.w.emitted('end')).toHaveLength(1)
  })

  it('a countdown that ended while away is gone on return', () => {
    // An end time 1 ms in the past: mounting must clear it and emit no text.
    twin.setStorage('pagelogin', Date.now() - 1)
    const { c, texts } = mountIt()
    expect([c.canSend, texts(), twin.getStorage('pagelogin')]).toEqual([true, [], undefined])
  })
})
