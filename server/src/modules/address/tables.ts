import type { Generated } from 'kysely'

/** Delivery addresses: at most three per user, at most one of them the default. */
export interface AddressTables {
  addresses: {
    id: Generated<number>
    user_id: number
    /** consignee */
    name: string
    mobile: string
    /** 1 the default */
    is_default: number
    /** GB/T 2260 codes; 0 when no region was picked */
    province_id: number
    province_name: string
    city_id: number
    city_name: string
    area_id: number
    area_name: string
    /** street and house */
    address: string
    created_at: number
    updated_at: number
  }
}
