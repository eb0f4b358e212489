import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import type { ApiPath, ReplyOf } from '@contract/index'
import type { RowOf } from '@/common/wire'
import { endpointFor } from './contract'

export type { RowOf }

const schemaOf = (path: string): TSchema => {
  const ep = endpointFor(path)
  if (!ep) throw new Error(`${path} is not in the contract`)
  return ep.reply
}

/**
 * The `data` of a successful reply of a path as the server could send it:
 * the contract's plain values (0, '', [] and no optional fields) under the
 * fields a test names.
 */
export function dataOf<P extends ApiPath>(path: P, fields: Partial<ReplyOf<P>> = {}): ReplyOf<P> {
  return { ...(Value.Create(schemaOf(path)) as object), ...fields } as ReplyOf<P>
}

/** One row of a path that answers a list or a page of rows, the same way. */
export function rowOf<P extends ApiPath>(path: P, fields: Partial<RowOf<P>> = {}): RowOf<P> {
  const schema = schemaOf(path) as TSchema & { items?: TSchema; properties?: { data?: { items?: TSchema } } }
  const row = schema.items ?? schema.properties?.data?.items
  if (!row) throw new Error(`${path} answers no rows`)
  return { ...(Value.Create(row) as object), ...fields } as RowOf<P>
}
