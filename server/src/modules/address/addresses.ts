import type { BodyOf } from '@contract/index'
import { refuse } from '../../http/refusal'

const MAX_NAME = 20
const MAX_STREET = 100

/** The form's fields checked in the order the form checks them, as columns. */
export function addressColumns(body: BodyOf<'address/add'>) {
  const name = body.name.trim()
  const mobile = body.mobile.trim()
  const address = body.address.trim()
  if (!name) refuse('请输入收货人姓名')
  if (!mobile) refuse('请输入收货人电话号码')
  if (!address) refuse('请输入收货人详细地址')
  if (name.length > MAX_NAME) refuse(`收货人姓名不能超过${MAX_NAME}个字`)
  if (!/^\d{1,11}$/.test(mobile)) refuse('联系电话只能是数字，最多11位')
  if (address.length > MAX_STREET) refuse(`详细地址不能超过${MAX_STREET}个字`)
  // a region not picked comes as an empty text
  const region = (id: number | '') => (id === '' ? 0 : id)
  return {
    name,
    mobile,
    address,
    is_default: body.isDefault,
    province_id: region(body.provinceId),
    province_name: body.proviceName.trim(),
    city_id: region(body.cityId),
    city_name: body.cityName.trim(),
    area_id: region(body.areaId),
    area_name: body.areaName.trim(),
  }
}
