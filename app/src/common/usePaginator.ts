/**
 * The one paging machine of every paged list: a page counter from 1, a
 * more-pages flag and the footer text. A refresh starts again at page 1; a
 * reply that arrives after a newer refresh was started is dropped, so an old
 * page can never be appended to a fresh list.
 */
import { ref, type Ref } from 'vue'
import type { ApiResponse, PageResult } from '@contract/index'
import { platform } from '@/platform'
import { newestWins } from './newestWins'

export const FOOTER_MORE = '加载更多...'
export const FOOTER_LOADING = '加载中...'
export const FOOTER_DONE = '没有更多了~'

export type PaginatorState = 'idle' | 'loading' | 'done' | 'error'
export type FetchPage<Row> = (currentPage: number, pageSize: number) => Promise<ApiResponse<PageResult<Row>>>

export interface PaginatorOptions {
  /** rows per page; 10 for most lists */
  pageSize?: number
  /** false: the screen shows a refusal's `msg` itself (by default a short toast) */
  toastRefusal?: boolean
  /** page 1 as the list starts with it, already answered (the page the app came with); the screen still refreshes */
  first?: PageResult<unknown>
}

export interface Paginator<Row> {
  rows: Ref<Row[]>
  footer: Ref<string>
  hasMore: Ref<boolean>
  state: Ref<PaginatorState>
  /** the list's whole length, as the last reply said */
  total: Ref<number>
  /** back to page 1; resolves with the reply (undefined on a transport failure or when overtaken) */
  refresh(): Promise<ApiResponse<PageResult<Row>> | undefined>
  /** the next page, when there is one and no page is under way */
  more(): Promise<ApiResponse<PageResult<Row>> | undefined>
}

export function usePaginator<Row>(fetchPage: FetchPage<Row>, opts: PaginatorOptions = {}): Paginator<Row> {
  const pageSize = opts.pageSize ?? 10
  const rows = ref([]) as Ref<Row[]>
  const footer = ref(FOOTER_MORE)
  const hasMore = ref(true)
  const state = ref<PaginatorState>('idle')
  const total = ref(0)
  let page = 1
  const pages = newestWins()
  let inFlight = false

  async function load(): Promise<ApiResponse<PageResult<Row>> | undefined> {
    const current = pages.ask()
    const wanted = page
    inFlight = true
    state.value = 'loading'
    let res: ApiResponse<PageResult<Row>>
    try {
      res = await fetchPage(wanted, pageSize)
    } catch {
      if (!current()) return undefined
      inFlight = false
      state.value = 'error'
      if (hasMore.value) footer.value = FOOTER_MORE
      return undefined
    }
    if (!current()) return undefined
    inFlight = false
    if (res.code !== 0) {
      state.value = 'error'
      if (hasMore.value) footer.value = FOOTER_MORE
      if (opts.toastRefusal !== false) platform.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      return res
    }
    accept(wanted, res.data)
    return res
  }

  /** a page's rows taken in: page 1 replaces the list, a later one is appended; the counter and footer move on */
  function accept(wanted: number, data: PageResult<Row> | undefined) {
    const got = Array.isArray(data?.data) ? data.data : []
    const count = Number(data?.totalCount) || 0
    rows.value = wanted === 1 ? got : [...rows.value, ...got]
    total.value = count
    if (pageSize * wanted < count) {
      page = wanted + 1
      hasMore.value = true
      footer.value = FOOTER_MORE
      state.value = 'idle'
    } else {
      hasMore.value = false
      footer.value = FOOTER_DONE
      state.value = 'done'
    }
  }

  function refresh() {
    page = 1
    return load()
  }

  if (opts.first) accept(1, opts.first as PageResult<Row>)

  function more() {
    // a second bottom event while a page is under way would fetch that page twice
    if (!hasMore.value || inFlight) return Promise.resolve(undefined)
    footer.value = FOOTER_LOADING
    return load()
  }

  return { rows, footer, hasMore, state, total, refresh, more }
}
