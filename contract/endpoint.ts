import { Type, type TSchema } from '@sinclair/typebox'

/**
 * One endpoint of the wire contract. `auth` false marks the few endpoints that
 * answer without a login token; every other one refuses with code 10009.
 */
export interface Endpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: 'POST' | 'GET'
  body: B
  reply: R
  auth: boolean
}

export const post = <B extends TSchema, R extends TSchema>(body: B, reply: R, opts: { auth?: boolean } = {}): Endpoint<B, R> => ({
  method: 'POST',
  body,
  reply,
  auth: opts.auth ?? true,
})

export const get = <R extends TSchema>(reply: R, opts: { auth?: boolean } = {}): Endpoint<ReturnType<typeof Type.Object>, R> => ({
  method: 'GET',
  body: Type.Object({}),
  reply,
  auth: opts.auth ?? true,
})

/** An empty body: the app sends none, or an empty record. */
export const NoBody = Type.Object({})
