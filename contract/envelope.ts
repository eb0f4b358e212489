import { Type, type TSchema } from '@sinclair/typebox'

/** The reply of every endpoint: `code` 0 on success, `msg` for the user, `data` the payload. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The body of a paged-list request; each list adds its own filters. */
export interface PageQuery {
  currentPage: number
  pageSize: number
}

/** The `data` of a paged-list reply. */
export interface PageResult<T> {
  data: T[]
  totalCount: number
}

/**
 * The furthest page a list may be asked for: far beyond any real list, and
 * near enough that the rows skipped stay a number every database can hold.
 */
export const LAST_PAGE = 1_000_000

export const PageQuerySchema = {
  currentPage: Type.Integer({ minimum: 1, maximum: LAST_PAGE }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
}

export const PageResultSchema = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), totalCount: Type.Integer() })
