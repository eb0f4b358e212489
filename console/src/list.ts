import { reactive, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'

export type Sort = 'asc' | 'desc'
export type PageFetch<T> = (page: number, pageSize: number) => Promise<{ rows: T[]; total: number }>

/**
 * A list paged, filtered and sorted on the server, as every list of the
 * console is: `fetch` asks for one page with the page's own filter and the
 * sort chosen by the table's sortable column (newest first until then).
 */
export function usePagedList<T>(fetch: (page: number, pageSize: number, sort: Sort) => Promise<{ rows: T[]; total: number }>) {
  const page = reactive({ page: 1, pageSize: 20 })
  const sort = ref<Sort>('desc')
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)

  /** any page of the list as it is filtered and sorted now: for the exports */
  const fetchPage: PageFetch<T> = (n, size) => fetch(n, size, sort.value)

  async function load() {
    loading.value = true
    try {
      const r = await fetchPage(page.page, page.pageSize)
      rows.value = r.rows
      total.value = r.total
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }

  /** a changed filter starts again from the first page */
  function search() {
    page.page = 1
    void load()
  }

  function sorted({ order }: { order: 'ascending' | 'descending' | null }) {
    sort.value = order === 'ascending' ? 'asc' : 'desc'
    void load()
  }

  // one reactive record: its members read unwrapped in templates and in code, and it passes whole to ListPager
  return reactive({ page, sort, rows, total, loading, load, search, sorted, fetchPage })
}
