/*
 * Drives one form through refusal, transport failure and acceptance, and reads the lock from how
 * often `send` and `accepted` run. A reply held open by hand keeps the first save under way while
 * the second tap comes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useTwin } from '../../test/screen'
import type { Twin } from '@/platform/twin'
import { useSaveForm } from './useSaveForm'

let twin: Twin
beforeEach(() => {
  twin = useTwin()
})

const held = () => {
  let answer!: (v: { code: number; msg: string; data: number } | Error) => void
  // A promise runs its executor at once, so `answer` is already set when `held` returns.
  const reply = new Promise<{ code: number; msg: string; data: number }>((ok, fail) => (answer = (v) => (v instanceof Error ? fail(v) : ok(v))))
  return { reply, answer }
}

describe('a form saved', () => {
  it('sends once however fast it is tapped; a refusal says why and a missing reply says nothing, and both may be tried again', async () => {
    const form = useSaveForm({ refusal: (res) => (res.code === 10003 ? '页面已过期' : res.msg) })
    const accepted: number[] = []
    let sent = 0
    const once = held()
    const send = () => (sent++, once.reply)
    void form.save(send, (d) => accepted.push(d))
    void form.save(send, (d) => accepted.push(d))
    // `save` calls `send` before its first await, so the count can be read without waiting; the
    // second call stopped at the busy flag.
    expect(sent).toBe(1)
    once.answer({ code: 10003, msg: 'x', data: 0 })
    await flushPromises()
    expect(twin.lastToast()?.title).toBe('页面已过期')
    await form.save<number>(() => Promise.reject(new Error('request:fail timeout')), (d) => accepted.push(d))
    // The one toast is still the refusal's; the failed request added none.
    expect(twin.toasts).toHaveLength(1)
    await form.save(() => Promise.resolve({ code: 0, msg: '成功', data: 7 }), (d) => accepted.push(d))
    await form.save(() => Promise.resolve({ code: 0, msg: '成功', data: 8 }), (d) => accepted.push(d))
    expect(accepted).toEqual([7, 8])
  })

  it('with once stays shut after it was accepted, and shows its loading words while it waits', async () => {
    const form = useSaveForm({ once: true, loading: '提交中...' })
    const accepted: number[] = []
    await form.save(() => Promise.resolve({ code: 0, msg: '成功', data: 1 }), (d) => accepted.push(d))
    await form.save(() => Promise.resolve({ code: 0, msg: '成功', data: 2 }), (d) => accepted.push(d))
    expect(accepted).toEqual([1])
    expect(form.busy).toBe(true)
    // The second save returns before the indicator is shown, so only one showing is recorded.
    expect(twin.loadings).toEqual([{ title: '提交中...' }])
    expect(twin.loading).toBe(false)
  })
})
