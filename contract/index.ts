/*
 * Merges the endpoint maps of the modules into one object, from which both the compile-time types
 * and the run-time lookup are drawn. Spreads apply in order, so a path present in two maps would
 * silently take the later entry. Typed callers go through `ApiPath`; `endpointOf` takes plain text
 * and may give undefined.
 */
import type { Static } from '@sinclair/typebox'
import { usersApi } from './users'
import { commonApi } from './common'
import { chargeOrderApi } from './chargeOrder'
import { signApi } from './sign'
import { walletApi } from './wallet'
import { bannerApi } from './banner'
import { newApi } from './new'
import { stationApi } from './station'
import { platformApi } from './platform'
import { pileApi } from './pile'
import { favoriteApi } from './favorite'
import { payApi } from './pay'
import { walletOrderApi } from './walletOrder'
import { refundApi } from './refund'
import { invoiceApi } from './invoice'
import { carApi } from './car'
import { addressApi } from './address'

export * from './envelope'
export * from './codes'
import type { Endpoint } from './endpoint'
export type { Endpoint }

/** Every endpoint of the API, keyed by its path under `baseUrl`. */
export const api = {
  ...usersApi,
  ...commonApi,
  ...chargeOrderApi,
  ...signApi,
  ...walletApi,
  ...bannerApi,
  ...newApi,
  ...stationApi,
  ...platformApi,
  ...pileApi,
  ...favoriteApi,
  ...payApi,
  ...walletOrderApi,
  ...refundApi,
  ...invoiceApi,
  ...carApi,
  ...addressApi,
}

/**
 * Taken from the unannotated `api`: typing that object as a Record of strings would widen
 * `ApiPath` to string and lose the per-path schemas.
 */
export type Api = typeof api
export type ApiPath = keyof Api
/**
 * Static keeps only the shape: limits such as `minimum` or `maxLength` vanish, so a body that
 * compiles can still fail its schema.
 */
export type BodyOf<P extends ApiPath> = Static<Api[P]['body']>
export type ReplyOf<P extends ApiPath> = Static<Api[P]['reply']>

/** The endpoint at a path, for code that walks the contract by path text. */
export const endpointOf = (path: string): Endpoint | undefined => (api as Record<string, Endpoint>)[path]
