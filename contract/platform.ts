import { Type } from '@sinclair/typebox'
import { post, get, NoBody, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { StationFilterSchema, StationSummarySchema } from './station'

/** Endpoints of the "platform/…" module, keyed by their path. */
export const platformApi = {
  /** The caller's own stations (the owner's station list); `memberId` is accepted and not trusted. */
  'platform/stationList/': post(
    Type.Object({ ...PageQuerySchema, data: Type.Optional(Type.Object({ ...StationFilterSchema.properties, memberId: Type.Optional(Type.Union([Type.String(), Type.Number()])) })) }),
    PageResultSchema(StationSummarySchema),
  ),
} satisfies Record<`platform/${string}`, Endpoint>

