import type { ApiPath, ReplyOf } from '@contract/index'

/** one row of a path that answers a list, or a page of rows */
export type RowOf<P extends ApiPath> = ReplyOf<P> extends (infer R)[] ? R : ReplyOf<P> extends { data: (infer R)[]; totalCount: number } ? R : never

type ThinValue<V> = V extends number ? number | string : V extends readonly unknown[] ? V : V extends object ? Thin<V> : V

/**
 * A record of the contract as the helpers that show it take it: any field
 * missing or null, a number also in text form. They never throw on a thin
 * record (one shown before its reply, or sent by an older server), and the
 * fields stay the contract's own.
 */
export type Thin<T> = { [K in keyof T]?: ThinValue<T[K]> | null }
