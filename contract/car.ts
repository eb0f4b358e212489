import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id } from './fields'

const VehicleId = Id()

/** What the vehicle form saves: the drive type and the two photos by the links the upload gave. */
const VehicleFieldsSchema = {
  carBrand: Type.String({ maxLength: 100 }),
  carModel: Type.String({ maxLength: 100 }),
  /** 1 pure electric (纯电动), 0 hybrid (混动) */
  carTpye: Type.Integer(),
  /** the identity card's front: a link from "car/upload/file" or "car/list" */
  idImageUrl: Type.String({ maxLength: 1000 }),
  /** the vehicle licence's front: a link from "car/upload/file" or "car/list" */
  carImageUrl: Type.String({ maxLength: 1000 }),
}

/** One of the caller's vehicles. The photo links are signed for the caller and expire. */
export const VehicleRecordSchema = Type.Object({
  id: Type.Integer(),
  carBrand: Type.String(),
  carModel: Type.String(),
  carTpye: Type.Integer(),
  idImageUrl: Type.String(),
  carImageUrl: Type.String(),
})
export type VehicleRecord = Static<typeof VehicleRecordSchema>

/** Endpoints of the "car/…" module, keyed by their path. */
export const carApi = {
  /** The caller's vehicles, newest first; `keyword` narrows them to a brand or model containing it. */
  'car/list': post(
    Type.Object({ ...PageQuerySchema, data: Type.Optional(Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) })) }),
    PageResultSchema(VehicleRecordSchema),
  ),
  /** Saves a new vehicle with two photos uploaded for it and not yet saved with another. */
  'car/add': post(Type.Object(VehicleFieldsSchema), Type.Object({ id: Type.Integer() })),
  /** Changes one of the caller's vehicles; a photo it no longer shows is deleted. */
  'car/modify': post(Type.Object({ id: VehicleId, ...VehicleFieldsSchema }), Type.Null()),
  /** Deletes one of the caller's vehicles with its photos. */
  'car/delete': post(Type.Object({ id: VehicleId }), Type.Null()),
  /**
   * One picture as the multipart part "file". It is kept for a day unless a
   * vehicle is saved with it; `url` is a link to it for the caller only.
   */
  'car/upload/file': post(Type.Any(), Type.Object({ url: Type.String() })),
} satisfies Record<`car/${string}`, Endpoint>
