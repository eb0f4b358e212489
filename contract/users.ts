import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'

/** Endpoints of the "users/…" module, keyed by their path. */
export const usersApi = {
} satisfies Record<`users/${string}`, Endpoint>

