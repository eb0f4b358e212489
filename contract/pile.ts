import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "pile/…" module, keyed by their path. */
export const pileApi = {
} satisfies Record<`pile/${string}`, Endpoint>

