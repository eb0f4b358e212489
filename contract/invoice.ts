import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "invoice/…" module, keyed by their path. */
export const invoiceApi = {
} satisfies Record<`invoice/${string}`, Endpoint>

