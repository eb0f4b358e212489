import { MAX_ADDRESSES } from '@contract/address'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { addressCount, addressesPage, clearDefault, deleteOwnAddress, holdAddresses, insertAddress, ownAddressId, updateAddress } from '../../repos/addresses'
import { addressColumns } from './addresses'

const NOT_FOUND = '地址不存在'

/**
 * Handlers of the "address/…" endpoints. Every address is the caller's own:
 * another user's id is answered as if it did not exist. The count and the
 * default mark change inside one transaction each that holds the user's
 * addresses, so adds that arrive together cannot pass three and no two
 * addresses end up the default.
 */
export default routes({
  'address/queryList': async (body, { userId, s }) => addressesPage(s.db, userId, body),

  'address/add': async (body, { userId, s }) => {
    const cols = addressColumns(body)
    const now = s.now()
    return s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      if ((await addressCount(trx, userId)) >= MAX_ADDRESSES) refuse(`最多添加${MAX_ADDRESSES}条地址！`)
      if (cols.is_default === 1) await clearDefault(trx, userId)
      return insertAddress(trx, { ...cols, user_id: userId, created_at: now, updated_at: now })
    })
  },

  'address/modify': async (body, { userId, s }) => {
    const cols = addressColumns(body)
    await s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      const own = (await ownAddressId(trx, userId, body.id)) ?? refuse(NOT_FOUND)
      if (cols.is_default === 1) await clearDefault(trx, userId, own)
      await updateAddress(trx, own, { ...cols, updated_at: s.now() })
    })
    return null
  },

  // Deleting the default leaves the user without one until another is set:
  // the list takes the card out where it stands and shows the others as they were.
  'address/delete': async (body, { userId, s }) => {
    if (!(await deleteOwnAddress(s.db, userId, body.id))) refuse(NOT_FOUND)
    return null
  },

  'address/setDefault': async (body, { userId, s }) => {
    await s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      const own = (await ownAddressId(trx, userId, body.id)) ?? refuse(NOT_FOUND)
      if (body.isDefault === 1) await clearDefault(trx, userId, own)
      await updateAddress(trx, own, { is_default: body.isDefault, updated_at: s.now() })
    })
    return null
  },
})
