/** The delivery addresses table: every query of it, and the one mapping of its row to the wire's record. */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { AddressRecord } from '@contract/address'
import type { Db } from '../db/database'
import { lockKey } from '../db/dialect'
import type { AddressTables } from '../modules/address/tables'
import { pageOf, type PageAsked } from '../shared/page'
import { deleteOwned, ownedId } from './owned'

type Table = AddressTables['addresses']
export type AddressRow = Selectable<Table>

export const toAddressRecord = (r: AddressRow): AddressRecord => ({
  id: r.id,
  name: r.name,
  mobile: r.mobile,
  isDefault: r.is_default,
  provinceId: r.province_id,
  proviceName: r.province_name,
  cityId: r.city_id,
  cityName: r.city_name,
  areaId: r.area_id,
  areaName: r.area_name,
  address: r.address,
})

/** Holds a user's addresses until the transaction ends: their count and their default are read and changed by one transaction at a time. */
export const holdAddresses = (trx: Db, userId: number) => lockKey(trx, `addresses:${userId}`)

/** A page of a user's addresses, oldest first, as the wire's records. */
export async function addressesPage(db: Db, userId: number, page: PageAsked): Promise<{ data: AddressRecord[]; totalCount: number }> {
  const found = await pageOf(db.selectFrom('addresses').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'asc'), page)
  return { data: found.data.map(toAddressRecord), totalCount: found.totalCount }
}

export async function addressCount(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export const insertAddress = (db: Db, values: Insertable<Table>) => db.insertInto('addresses').values(values).returning('id').executeTakeFirstOrThrow()

/** The address's id when it is the user's; undefined for another user's, as for none. */
export const ownAddressId = (db: Db, userId: number, id: number) => ownedId(db, 'addresses', userId, id)

export const updateAddress = (db: Db, id: number, patch: Updateable<Table>) => db.updateTable('addresses').set(patch).where('id', '=', id).execute()

/** Whether the user had the address, which is gone now. */
export const deleteOwnAddress = (db: Db, userId: number, id: number) => deleteOwned(db, 'addresses', userId, id)

/** Clears the user's default mark, but on `keep`; a new default is set after it, in the same transaction. */
export async function clearDefault(trx: Db, userId: number, keep = 0): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '<>', keep).execute()
}
