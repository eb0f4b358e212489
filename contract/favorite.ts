import { Type } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id } from './fields'
import { StationFilterSchema, StationSummarySchema } from './station'

const StationRef = Type.Object({ stationId: Id() })

/** Endpoints of the "favorite/…" module, keyed by their path. */
export const favoriteApi = {
  /** Marks a station; marking it again changes nothing. */
  'favorite/add': post(StationRef, Type.Null()),
  /** Clears the mark; clearing an absent mark changes nothing. */
  'favorite/delete': post(StationRef, Type.Null()),
  /** The caller's favourites, newest first, with the distance from the sent position. */
  'favorite/list': post(Type.Object({ ...PageQuerySchema, data: Type.Optional(StationFilterSchema) }), PageResultSchema(StationSummarySchema)),
} satisfies Record<`favorite/${string}`, Endpoint>
