import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "chargeOrder/…" module, keyed by their path. */
export const chargeOrderApi = {
} satisfies Record<`chargeOrder/${string}`, Endpoint>

