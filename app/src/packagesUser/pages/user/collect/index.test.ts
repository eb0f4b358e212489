/*
 * Covers the favourites screen and the station list component it uses for removing a favourite by
 * long press. The first group mounts the whole screen over `favorites`, an in-memory list that the
 * list route pages through and the delete route filters. The second mounts the component alone to
 * check where the bubble appears and which touches count. A press is played out as pointerdown, a
 * wait, pointerup and click, because the outcome depends on that order and on the time between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { after, mountScreen, reply, screenTest } from '../../../../../test/screen'
import { rowOf } from '../../../../../test/records'
import type { Twin } from '@/platform/twin'
import chargeList from '@/components/chargeList/chargeList.vue'
import Collect from './index.vue'

let twin: Twin
let favorites: { id: number; stationName: string }[]
/**
 * Ids and names count from 1 while rows count from 0, so row 2 on the screen is station 3, 收藏3.
 */
const fav = (n: number) => Array.from({ length: n }, (_, i) => rowOf('favorite/list', { id: i + 1, stationName: `收藏${i + 1}`, distance: 1 }))

beforeEach(() => {
  twin = screenTest()
  favorites = fav(5)
  twin.serve('favorite/list', (b: { currentPage: number; pageSize: number }) =>
    reply({ data: favorites.slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: favorites.length }),
  )
  twin.serve('favorite/delete', (b: { stationId: number }) => {
    favorites = favorites.filter((f) => f.id !== b.stationId)
    return reply(null)
  })
})
// Unmounts what a test mounted once it ends, including the components mounted directly, so no
// listener or timer of one test reaches the next.
enableAutoUnmount(afterEach)

const open = () => mountScreen(Collect, { twin, path: 'packagesUser/pages/user/collect/index' })
/**
 * Derived from `open`, so the helpers follow whatever wrapper type mountScreen returns.
 */
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const rows = (w: Wrapper) => w.findAll('[data-test="station-row"]')
const names = (w: Wrapper) => rows(w).map((r) => r.find('.station-card__name').text())
/** a finger held on a card, then lifted (the click a lifted finger makes included) */
async function longPress(w: Wrapper, index: number, at = { clientX: 150, clientY: 100 }) {
  const card = rows(w)[index]!
  await card.trigger('pointerdown', at)
  // Long enough for the hold to count as a long press and bring up the bubble.
  await after(400)
  await card.trigger('pointerup', at)
  // A browser sends this click after the finger is lifted. The list has to swallow it, or the
  // press would open the station as well.
  await card.trigger('click')
}
const bubble = (w: Wrapper) => w.find('[data-test="unfavorite-bubble"]')

describe('my favourites', () => {
  it('asks page 1 once with the reference position, never the phone', async () => {
    const s = await open()
    expect(twin.sent('favorite/list').map((r) => r.body)).toEqual([
      { pageSize: 10, currentPage: 1, data: { cityName: '', latitude: '22.867363', longitude: '108.27947' } },
    ])
    await rows(s.wrapper)[1]!.trigger('click')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/electricDetail?id=2&distance=1&latitude=22.867363&longitude=108.27947' }])
  })

  it('nothing before the first reply, 暂无数据 after an empty one; a refusal says nothing', async () => {
    // Keeps the resolver of the pending request, so the test can look at the screen while the
    // reply is still out.
    let answer: (v: unknown) => void = () => {}
    twin.serve('favorite/list', () => new Promise((r) => (answer = r)))
    const s = await open()
    expect(s.wrapper.text()).not.toContain('暂无数据')
    answer(reply(null, 500, '出错'))
    await after(0)
    // A refusal counts as a first reply too: the hint appears, and the message 出错 is not shown.
    expect(s.wrapper.text()).toContain('暂无数据')
    expect(twin.toasts).toEqual([])
  })

  it('a long press and 取消收藏 remove the third of five in place, without reloading', async () => {
    const s = await open()
    await longPress(s.wrapper, 2)
    expect(bubble(s.wrapper).exists()).toBe(true)
    expect(twin.nav).toEqual([])
    await bubble(s.wrapper).trigger('click')
    await after(0)
    expect(twin.sent('favorite/delete').map((r) => r.body)).toEqual([{ stationId: 3 }])
    expect(twin.lastToast()?.title).toBe('已取消收藏')
    expect(names(s.wrapper)).toEqual(['收藏1', '收藏2', '收藏4', '收藏5'])
    // Still the single request from opening the screen: the row is taken out of the loaded list
    // and nothing is fetched again.
    expect(twin.sent('favorite/list')).toHaveLength(1)
  })

  it('a refused removal keeps the row', async () => {
    twin.serve('favorite/delete', reply(null, 500, 'x'))
    const s = await open()
    await longPress(s.wrapper, 0)
    await bubble(s.wrapper).trigger('click')
    await after(0)
    expect(names(s.wrapper)).toHaveLength(5)
    expect(twin.toasts).toEqual([])
  })

  it('with the bubble up a tap on a card only hides it', async () => {
    const s = await open()
    await longPress(s.wrapper, 0)
    await rows(s.wrapper)[3]!.trigger('click')
    expect(bubble(s.wrapper).exists()).toBe(false)
    // The same tap opens a station when no bubble is up; here it is used up by hiding the bubble.
    expect(twin.nav).toEqual([])
  })

  it('eleven favourites: after removing one, the bottom still asks page 2', async () => {
    // Eleven is one more than the page size of 10, so the first page is full and the footer offers
    // more.
    favorites = fav(11)
    const s = await open()
    expect(names(s.wrapper)).toHaveLength(10)
    expect(s.wrapper.text()).toContain('加载更多...')
    await longPress(s.wrapper, 0)
    await bubble(s.wrapper).trigger('click')
    await after(0)
    await s.reachBottom()
    expect(twin.sent('favorite/list').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 2])
  })

  it('pull-down reloads page 1 and stops the indicator after 1 s', async () => {
    const s = await open()
    await s.pullDown()
    await after(1000)
    expect(twin.sent('favorite/list')).toHaveLength(2)
    expect(twin.stopPullDownCount).toBe(1)
  })
})

describe('long press on the row list', () => {
  const list = fav(2)
  // The bubble goes 50 px left of the finger and 60 px above it: (150, 100) gives left 100 and top
  // 40. Both values are held within limits: x 360 would give 310 but stops at 265, and y 30 would
  // give -30 but stops at 10.
  it.each([
    ['by the finger', { clientX: 150, clientY: 100 }, { left: '100px', top: '40px' }],
    ['near the right edge', { clientX: 360, clientY: 100 }, { left: '265px', top: '40px' }],
    ['near the card top', { clientX: 150, clientY: 30 }, { left: '100px', top: '10px' }],
  ])('places the bubble %s', async (_name, at, want) => {
    const w = mount(chargeList, { props: { list, isOnLongpress: true } })
    await longPress(w, 0, at)
    const style = bubble(w).attributes('style')
    expect(style).toContain(`left: ${want.left}`)
    expect(style).toContain(`top: ${want.top}`)
  })

  it.each([
    ['the bubble placed under it', '[data-test="unfavorite-bubble"]'],
    ['the map button', '[data-test="station-nav"]'],
  ])('the finger that opened the bubble, lifted over %s, neither removes nor hides', async (_name, under) => {
    const w = mount(chargeList, { props: { list, isOnLongpress: true } })
    const card = w.find('[data-test="station-row"]')
    // At y 30 the bubble is held at top 10 and left 100, which puts it right under the finger.
    // Lifting the finger can therefore click something it never pressed.
    await card.trigger('pointerdown', { clientX: 150, clientY: 30 })
    await after(400)
    await card.trigger('pointerup', { clientX: 150, clientY: 30 })
    // No pointerdown precedes this click on the element itself, and that is what marks it as the
    // end of the long press.
    await w.find(under).trigger('click')
    expect(w.emitted('onLongpress')).toBeUndefined()
    expect(w.emitted('openMap')).toBeUndefined()
    expect(bubble(w).exists()).toBe(true)
    // a real tap on the bubble starts with a finger put down on it
    await bubble(w).trigger('pointerdown')
    await bubble(w).trigger('click')
    // The event carries the row and its index, which the parent needs to delete the favourite and
    // take out the right row.
    expect(w.emitted('onLongpress')).toEqual([[list[0], 0]])
  })

  it('does nothing without isOnLongpress, and a moving finger is not a press', async () => {
    const plain = mount(chargeList, { props: { list } })
    await longPress(plain, 0)
    expect(bubble(plain).exists()).toBe(false)
    // Without the prop the hold means nothing, so the click at its end is an ordinary tap on the
    // card.
    expect(plain.emitted('itemClick')).toHaveLength(1)
    const w = mount(chargeList, { props: { list, isOnLongpress: true } })
    const card = w.find('[data-test="station-row"]')
    await card.trigger('pointerdown', { clientX: 100, clientY: 100 })
    // A move of 40 px before the time is up turns the press into a scroll and cancels it.
    await card.trigger('pointermove', { clientX: 100, clientY: 140 })
    await after(400)
    expect(bubble(w).exists()).toBe(false)
  })
})
