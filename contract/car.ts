import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "car/…" module, keyed by their path. */
export const carApi = {
} satisfies Record<`car/${string}`, Endpoint>

