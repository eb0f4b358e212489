/*
 * Turns a car/add request body into trimmed, checked vehicle fields, or refuses it at the first
 * check that fails.
 */
import type { BodyOf } from '@contract/index'
import { refuse } from '../../http/refusal'

/** Drive types: 1 pure electric, 0 hybrid. */
export const CarTpye = { hybrid: 0, electric: 1 } as const
const MAX_NAME = 30

export interface VehicleFields {
  brand: string
  model: string
  carTpye: number
}

/** The form's fields checked in the order the form checks them, trimmed. */
export function vehicleFields(body: BodyOf<'car/add'>): VehicleFields {
  const brand = body.carBrand.trim()
  const model = body.carModel.trim()
  if (!brand) refuse('请填写汽车品牌')
  if (!model) refuse('请填写汽车型号')
  // Counted after trimming, in UTF-16 units: 30 common Chinese characters pass, 31 are refused.
  if (brand.length > MAX_NAME) refuse(`汽车品牌不能超过${MAX_NAME}个字`)
  if (model.length > MAX_NAME) refuse(`汽车型号不能超过${MAX_NAME}个字`)
  if (body.carTpye !== CarTpye.hybrid && body.carTpye !== CarTpye.electric) refuse('请选择混动或纯电')
  // Both image links are checked for presence only and are left out of the returned fields.
  if (!body.idImageUrl) refuse('请拍摄身份证图片')
  if (!body.carImageUrl) refuse('请拍摄行驶证图片')
  return { brand, model, carTpye: body.carTpye }
}
