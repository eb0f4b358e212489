import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "new/…" module, keyed by their path. */
export const newApi = {
} satisfies Record<`new/${string}`, Endpoint>

