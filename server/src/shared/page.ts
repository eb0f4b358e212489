import type { SelectQueryBuilder } from 'kysely'

export interface PageAsked {
  currentPage: number
  pageSize: number
}

/**
 * One page of a list with the count of the whole list: `base` is the filtered
 * table, `rows` picks the columns and the order of a row (and may join what a
 * row shows, as long as the join drops no row). Both queries start from the
 * same filter, so the count always matches the rows being paged.
 */
export async function pageOf<DB, TB extends keyof DB, O, RowTables extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, O>,
  rows: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, RowTables, Row>,
  page: PageAsked,
): Promise<{ data: Row[]; totalCount: number }> {
  const [data, total] = await Promise.all([
    rows(base)
      .limit(page.pageSize)
      .offset((page.currentPage - 1) * page.pageSize)
      .execute(),
    // the row type is generic here, so the count's column is named for the compiler
    base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$castTo<{ n: number }>()
      .executeTakeFirstOrThrow(),
  ])
  return { data, totalCount: Number(total.n) }
}
