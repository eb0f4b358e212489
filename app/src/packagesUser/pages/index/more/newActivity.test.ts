/*
 * Tests the news screen and, separately, the rich-text component that shows HTML from the server.
 * The clock is fixed so that the fallback date can be predicted. The component tests look both at
 * the rendered markup and at a window property that the injected code would set if it ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountScreen, reply, screenTest } from '../../../../../test/screen'
import { dataOf } from '../../../../../test/records'
import type { Twin } from '@/platform/twin'
import richText from '@/components/richText/richText.vue'
import NewActivity from './newActivity.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // Months count from 0, so this is 1 May 2024, the date expected while no reply has come.
  vi.setSystemTime(new Date(2024, 4, 1, 12))
})
afterEach(() => {
  // Removes the marker after each test, so code that ran in one case cannot make the next one
  // fail.
  delete (window as { pwned?: unknown }).pwned
})

const open = (id = '3') => mountScreen(NewActivity, { twin, query: { id } })

describe('news item', () => {
  it('shows title, author, date and the fitted body', async () => {
    twin.serve('new/detail', reply(dataOf('new/detail', { newsTitle: '端午充电优惠', author: '禾岚', createTime: new Date(2024, 3, 2, 9).getTime(), details: '<p style="width:600px;color:red;">限时</p><img src="/a.png" width="800">' })))
    const s = await open()
    // The id comes from the query as the string "3" and is sent as a number.
    expect(twin.sent('new/detail').map((r) => r.body)).toEqual([{ id: 3 }])
    expect(s.wrapper.find('h1').text()).toBe('端午充电优惠')
    expect(s.wrapper.text()).toContain('作者：禾岚')
    expect(s.wrapper.text()).toContain('创建时间：2024-04-02')
    // the fitted markup itself is checked in Chromium (this test DOM cannot host the cleaner)
    expect(s.wrapper.find('.rich-text').text()).toContain('限时')
  })

  it('an empty author is 未知; before a reply the date is today; an empty id asks nothing', async () => {
    // This promise never settles, which keeps the screen in its state before the reply for as long
    // as the test needs.
    twin.serve('new/detail', () => new Promise(() => {}))
    const waiting = await open()
    expect(waiting.wrapper.text()).toContain('创建时间：2024-05-01')
    expect(waiting.wrapper.find('.rich-text').exists()).toBe(false)
    await open('')
    // The count is still 1, from the waiting screen, so opening with an empty id added no request.
    expect(twin.sent('new/detail')).toHaveLength(1)
    twin.serve('new/detail', reply(dataOf('new/detail', { newsTitle: 't', author: '' })))
    const s = await open()
    expect(s.wrapper.text()).toContain('作者：未知')
  })
})

describe('rich text from the server', () => {
  it.each([
    ['a script tag', '<p>正文</p><script>window.pwned = 1</script>'],
    ['an onerror attribute', '<p>正文</p><img src="x" onerror="window.pwned = 1">'],
    ['a javascript: link', '<p>正文</p><a href="javascript:window.pwned=1">点我</a>'],
  ])('%s never runs and the text stays', async (_name, html) => {
    // Attached to the document so that the markup is handled as in a real page, where images load
    // and their handlers can fire.
    const w = mount(richText, { props: { html }, attachTo: document.body })
    await vi.runAllTimersAsync()
    expect(w.text()).toContain('正文')
    expect(w.html()).not.toMatch(/<script|onerror|javascript:/i)
    expect((window as { pwned?: unknown }).pwned).toBeUndefined()
    w.unmount()
  })
})
