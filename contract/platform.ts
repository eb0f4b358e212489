import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "platform/…" module, keyed by their path. */
export const platformApi = {
} satisfies Record<`platform/${string}`, Endpoint>

