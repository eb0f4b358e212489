import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "address/…" module, keyed by their path. */
export const addressApi = {
} satisfies Record<`address/${string}`, Endpoint>

