import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "pay/…" module, keyed by their path. */
export const payApi = {
} satisfies Record<`pay/${string}`, Endpoint>

