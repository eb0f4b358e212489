/*
 * Checks how the pile list turns a status into text and colour, when it stops paging, and what a
 * refusal, a pull-down or an empty answer does to it. Each test scripts the list answer on the
 * twin, opens the screen, then reads the cards and the requests the twin recorded. Serving the
 * same path again replaces the earlier answer, which lets a test turn from success to refusal
 * midway.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { after, mountScreen, reply, screenTest } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import Piles from './piles.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

const pile = (id: number, pileStatus = 0) => ({ id, pileNo: `QX-DC-${id}`, pileStatus, pileTypeStr: '直流', walt: 60, ower: '禾岚汇·青秀万达广场充电站' })
const open = () => mountScreen(Piles, { twin, path: 'pages/admin/piles' })
/**
 * Page numbers in the order they were requested, so a repeated or skipped page shows up in the
 * comparison.
 */
const pages = () => twin.sent('platform/pileList').map((r) => (r.body as { currentPage: number }).currentPage)

describe('the piles', () => {
  it.each([
    [0, '空闲中', '#53A6C7'],
    [1, '准备充电', '#62C753'],
    [2, '充电中', '#E9511D'],
    [5, '系统故障', '#FFCA08'],
    [3, null, null],
    [6, null, null],
  ])('state %i reads %s in its colour', async (status, text, color) => {
    twin.serve('platform/pileList', reply({ data: [pile(1, status)], totalCount: 1 }))
    const s = await open()
    const card = s.wrapper.find('.pile-card')
    expect(card.find('.pile-card__no').text()).toBe('QX-DC-1')
    expect(card.find('.pile-card__kind').text()).toBe('直流/60kw')
    expect(card.find('.pile-card__where').text()).toBe('禾岚汇·青秀万达广场充电站')
    const state = card.find('.pile-card__state')
    // States without a label must have no state element at all, not an empty one; its absence
    // becomes [null, null] so that one assertion covers both cases. The colour is read from the
    // inline style.
    expect(state.exists() ? [state.text(), (state.element as HTMLElement).style.color] : [null, null]).toEqual([text, color])
  })

  // Twenty piles fill one page exactly, so no second request may follow. Twenty-one need page 2
  // for a single pile.
  it.each([
    [20, [1], '没有更多了~'],
    [21, [1, 2], '没有更多了~'],
  ])('%i piles in all: pages %o, and the footer reads %s', async (total, asked, footer) => {
    twin.serve('platform/pileList', (b: { currentPage: number; pageSize: number }) => {
      // With 21 in all, page 2 starts at 20 and min(20, 1) leaves one pile, id 21. A page past the
      // end is clamped to zero piles.
      const from = (b.currentPage - 1) * b.pageSize
      return reply({ data: Array.from({ length: Math.max(0, Math.min(b.pageSize, total - from)) }, (_, i) => pile(from + i + 1)), totalCount: total })
    })
    const s = await open()
    expect(twin.sent('platform/pileList')[0]!.body).toEqual({ pageSize: 20, currentPage: 1 })
    await s.reachBottom()
    // For 21 piles this scroll comes after everything is loaded, so it must send nothing.
    await s.reachBottom()
    expect(pages()).toEqual(asked)
    expect(s.wrapper.findAll('.pile-card')).toHaveLength(total)
    expect(s.wrapper.find('.list-footer').text()).toBe(footer)
  })

  it('a refusal toasts and keeps the list; a pull starts again at page 1 and stops after 1000 ms', async () => {
    // A total of 30 leaves more to load, so the scroll below really asks for page 2 and meets the
    // refusal.
    twin.serve('platform/pileList', reply({ data: Array.from({ length: 20 }, (_, i) => pile(i + 1)), totalCount: 30 }))
    const s = await open()
    twin.serve('platform/pileList', reply(null, 1, '仅限站长使用'))
    await s.reachBottom()
    expect(twin.lastToast()?.title).toBe('仅限站长使用')
    expect(s.wrapper.findAll('.pile-card')).toHaveLength(20)
    // The pull goes back to page 1 although the last request was for page 2. Its indicator is
    // stopped by a timer, so the count is read only after waiting.
    await s.pullDown()
    expect(pages()).toEqual([1, 2, 1])
    await after(1000)
    expect(twin.stopPullDownCount).toBe(1)
  })

  it('an empty list shows its hint', async () => {
    twin.serve('platform/pileList', reply({ data: [], totalCount: 0 }))
    const s = await open()
    expect(s.wrapper.text()).toContain('暂无数据')
    expect(s.wrapper.find('.list-footer').exists()).toBe(false)
  })
})
