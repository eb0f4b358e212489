/*
 * Drives the paging machine with a fake list of numbers, so the rows held show directly which
 * pages were taken in and in what order. The fake records each page asked for and can hold replies
 * back, which lets a test release them in an order of its choosing. The cases cover walking to the
 * end, starting from a given first page, overlapping loads, and recovery after a refusal or a
 * failed transfer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ApiResponse, PageResult } from '@contract/index'
import { reply, useTwin } from '../../test/screen'
import type { Twin } from '@/platform/twin'
import { usePaginator } from './usePaginator'

type Res = ApiResponse<PageResult<number>>
let twin: Twin
beforeEach(() => {
  twin = useTwin()
})

/** A list of `total` numbers served page by page; `hold` keeps replies back until released. */
function server(total: number) {
  const asked: number[] = []
  const waiting: (() => void)[] = []
  let hold = false
  const fetch = (page: number, size: number): Promise<Res> => {
    asked.push(page)
    // With 25 numbers and size 10, page 3 slices from 20 to 30 and yields the 5 rows 21 to 25.
    const rows = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    const r = reply({ data: rows, totalCount: total })
    return hold ? new Promise((ok) => waiting.push(() => ok(r))) : Promise.resolve(r)
  }
  return { fetch, asked, waiting, setHold: (h: boolean) => (hold = h) }
}

describe('the paging machine', () => {
  it('walks the pages to the end and then asks for nothing more', async () => {
    const s = server(25)
    const p = usePaginator(s.fetch, { pageSize: 10 })
    await p.refresh()
    expect([p.rows.value.length, p.footer.value, p.hasMore.value]).toEqual([10, '加载更多...', true])
    await p.more()
    await p.more()
    expect([p.rows.value.length, p.footer.value, p.hasMore.value, p.state.value]).toEqual([25, '没有更多了~', false, 'done'])
    await p.more()
    expect(s.asked).toEqual([1, 2, 3])
  })

  // More pages exist when size times page is below the total: 10 < 10 is false, so a list of
  // exactly one page is done at once, while 10 < 11 leaves a second page to fetch.
  it.each([
    [0, '没有更多了~', false],
    [10, '没有更多了~', false],
    [11, '加载更多...', true],
  ])('a first page of a list of %i: footer %j', async (total, footer, more) => {
    const p = usePaginator(server(total).fetch, { pageSize: 10 })
    await p.refresh()
    expect([p.footer.value, p.hasMore.value]).toEqual([footer, more])
    // a list that starts from page 1 already answered stands where that reply leaves it
    const s = server(total)
    const first = usePaginator(s.fetch, { pageSize: 10, first: (await s.fetch(1, 10)).data })
    expect([first.rows.value, first.footer.value, first.hasMore.value, first.state.value]).toEqual([p.rows.value, footer, more, p.state.value])
  })

  it('goes on from page 2 after a first page it started with', async () => {
    const s = server(25)
    const p = usePaginator(s.fetch, { pageSize: 10, first: { data: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], totalCount: 25 } })
    await p.more()
    expect(s.asked).toEqual([2])
    expect(p.rows.value).toHaveLength(20)
  })

  it('shows "加载中..." while a page loads and fetches it once however often the bottom is reached', async () => {
    const s = server(30)
    const p = usePaginator(s.fetch)
    await p.refresh()
    s.setHold(true)
    // The first call marks the load as in flight before it awaits anything, so the second returns
    // undefined without fetching.
    void p.more()
    void p.more()
    expect(p.footer.value).toBe('加载中...')
    s.waiting.forEach((go) => go())
    await flushPromises()
    expect(s.asked).toEqual([1, 2])
    expect(p.rows.value).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('a refresh replaces the rows, and a page overtaken by it is dropped', async () => {
    const s = server(30)
    const p = usePaginator(s.fetch)
    await p.refresh()
    s.setHold(true)
    void p.more()
    void p.refresh()
    // waiting[1] is the refresh's page 1 and waiting[0] the older page 2. Releasing the refresh
    // first makes page 2 arrive late; its generation no longer matches, so its rows 11 to 20 are
    // not appended.
    s.waiting[1]!()
    await flushPromises()
    s.waiting[0]!()
    await flushPromises()
    expect(p.rows.value).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(p.footer.value).toBe('加载更多...')
  })

  it('a refusal shows msg and keeps the rows; a failed transfer leaves more() able to try again', async () => {
    // Read afresh on each fetch, so reassigning it scripts the next reply.
    let answer: Res | Error = reply({ data: [1, 2], totalCount: 4 })
    const p = usePaginator(async () => {
      if (answer instanceof Error) throw answer
      return answer
    }, { pageSize: 2 })
    await p.refresh()
    // The empty data and zero total of a refusal must not be taken in: rows, counter and
    // more-pages flag stay as they were, so the later more() calls ask for page 2 again.
    answer = reply({ data: [], totalCount: 0 }, 1, '查询失败')
    await p.more()
    expect([p.rows.value, p.state.value, twin.lastToast()?.title]).toEqual([[1, 2], 'error', '查询失败'])
    answer = new Error('request:fail')
    await p.more()
    expect([p.footer.value, p.hasMore.value]).toEqual(['加载更多...', true])
    answer = reply({ data: [3, 4], totalCount: 4 })
    await p.more()
    expect(p.rows.value).toEqual([1, 2, 3, 4])
  })
})
