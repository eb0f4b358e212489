import type { Generated } from 'kysely'

/**
 * Vehicles and their photos. A photo is kept as re-encoded JPEG bytes and is
 * reached only through a signed link (`link_key` names it there); it belongs
 * to one vehicle once saved with it (`car_id`), and before that is an upload
 * waiting to be saved.
 */
export interface CarTables {
  car_photos: {
    id: Generated<number>
    /** random, names the photo in its links */
    link_key: string
    user_id: number
    /** null while no vehicle has been saved with it */
    car_id: number | null
    bytes: Buffer
    created_at: number
  }
  cars: {
    id: Generated<number>
    user_id: number
    car_brand: string
    car_model: string
    /** 1 pure electric, 0 hybrid */
    car_tpye: number
    /** the identity card's front */
    id_photo_id: number
    /** the vehicle licence's front */
    car_photo_id: number
    created_at: number
    updated_at: number
  }
}
