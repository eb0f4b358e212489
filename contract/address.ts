import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id, OptionalId } from './fields'

const AddressId = Id()
/** A region by its GB/T 2260 code; the form sends an empty text (or 0) before a region was picked. */
const RegionRef = OptionalId()

/** The fields of the address form. */
const AddressFieldsSchema = {
  /** consignee */
  name: Type.String({ maxLength: 100 }),
  /** digits, at most 11 */
  mobile: Type.String({ maxLength: 100 }),
  /** 1 the default address, 0 not */
  isDefault: Type.Integer({ minimum: 0, maximum: 1 }),
  provinceId: RegionRef,
  proviceName: Type.String({ maxLength: 50 }),
  cityId: RegionRef,
  cityName: Type.String({ maxLength: 50 }),
  areaId: RegionRef,
  areaName: Type.String({ maxLength: 50 }),
  /** street and house */
  address: Type.String({ maxLength: 500 }),
}

/** One of the caller's delivery addresses; a region not picked has the id 0. */
export const AddressRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  isDefault: Type.Integer(),
  provinceId: Type.Integer(),
  proviceName: Type.String(),
  cityId: Type.Integer(),
  cityName: Type.String(),
  areaId: Type.Integer(),
  areaName: Type.String(),
  address: Type.String(),
})
export type AddressRecord = Static<typeof AddressRecordSchema>

/** How many addresses a user keeps at most. */
export const MAX_ADDRESSES = 3

/** Endpoints of the "address/…" module, keyed by their path. */
export const addressApi = {
  /** The caller's addresses in the order they were added. */
  'address/queryList': post(Type.Object(PageQuerySchema), PageResultSchema(AddressRecordSchema)),
  /** Adds an address while the caller has fewer than three; a new default replaces the old one. */
  'address/add': post(Type.Object(AddressFieldsSchema), Type.Object({ id: Type.Integer() })),
  'address/modify': post(Type.Object({ id: AddressId, ...AddressFieldsSchema }), Type.Null()),
  /** Deletes an address; when it was the default, the caller has no default until one is set. */
  'address/delete': post(Type.Object({ id: AddressId }), Type.Null()),
  /** `isDefault` 1 makes the address the only default; 0 clears its mark. */
  'address/setDefault': post(Type.Object({ id: AddressId, isDefault: Type.Integer({ minimum: 0, maximum: 1 }) }), Type.Null()),
} satisfies Record<`address/${string}`, Endpoint>
