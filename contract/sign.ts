import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "sign/…" module, keyed by their path. */
export const signApi = {
} satisfies Record<`sign/${string}`, Endpoint>

