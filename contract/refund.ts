import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "refund/…" module, keyed by their path. */
export const refundApi = {
} satisfies Record<`refund/${string}`, Endpoint>

