import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "station/…" module, keyed by their path. */
export const stationApi = {
} satisfies Record<`station/${string}`, Endpoint>

