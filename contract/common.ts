import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "common/…" module, keyed by their path. */
export const commonApi = {
} satisfies Record<`common/${string}`, Endpoint>

