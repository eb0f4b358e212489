import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "favorite/…" module, keyed by their path. */
export const favoriteApi = {
} satisfies Record<`favorite/${string}`, Endpoint>

