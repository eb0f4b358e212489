import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "walletOrder/…" module, keyed by their path. */
export const walletOrderApi = {
} satisfies Record<`walletOrder/${string}`, Endpoint>

