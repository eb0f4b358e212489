import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "banner/…" module, keyed by their path. */
export const bannerApi = {
} satisfies Record<`banner/${string}`, Endpoint>

