/**
 * A paged list screen's wiring around the one paging machine: the first page
 * when the screen opens (or each time it is shown), the next page at the
 * bottom, page 1 again on a pull, and the pull's spinner stopped 1000 ms after
 * the pull whether or not the reply has come. The spinner's timer ends with
 * the screen.
 */
import { ref } from 'vue'
import type { ApiResponse, PageResult } from '@contract/index'
import { onLoad, onReachBottom, onShow, platform } from '@/platform'
import { usePaginator, type FetchPage } from './usePaginator'
import { usePullDown } from './useScreenTimer'

export interface PagedListOptions {
  pageSize?: number
  /** false: a refusal is silent */
  toastRefusal?: boolean
  /** 'show': start again from page 1 every time the screen is shown (a tab) */
  start?: 'load' | 'show'
  /** whether the screen has pull-down refresh */
  pullDown?: boolean
  /**
   * 'settled': the first load counts as ended whatever its outcome, so an
   * empty list shows its hint after a failure too; 'success': only a reply
   * with code 0 counts, and a pull hides the hint until the reply.
   */
  loadedOn?: 'settled' | 'success'
}

export function usePagedList<Row>(fetchPage: FetchPage<Row>, opts: PagedListOptions = {}) {
  const pager = usePaginator(fetchPage, { pageSize: opts.pageSize ?? 10, toastRefusal: opts.toastRefusal })
  /** the first load has ended: an empty list may now say so */
  const loaded = ref(false)
  const loadedOn = opts.loadedOn ?? 'settled'

  function mark(res: ApiResponse<PageResult<Row>> | undefined) {
    if (loadedOn === 'settled' || res?.code === 0) loaded.value = true
  }

  async function reload() {
    mark(await pager.refresh())
  }

  if (opts.start === 'show')
    onShow(() => {
      // the list starts over from its first page: so does the view, or a view
      // left at the end of a long list would page on by itself at once
      platform.pageScrollTo(0)
      void reload()
    })
  else onLoad(() => void reload())

  onReachBottom(() => {
    void pager.more()
  })

  if (opts.pullDown) {
    usePullDown(() => {
      if (loadedOn === 'success') loaded.value = false
      void reload()
    })
  }

  return { ...pager, loaded, reload }
}
