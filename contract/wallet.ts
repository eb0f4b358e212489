import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "wallet/…" module, keyed by their path. */
export const walletApi = {
} satisfies Record<`wallet/${string}`, Endpoint>

