import { MAX_ADDRESSES } from '@contract/address'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { pageOf } from '../../shared/page'
import { addressColumns, clearDefault, holdAddresses, toAddressRecord } from './addresses'

const NOT_FOUND = '地址不存在'

/**
 * Handlers of the "address/…" endpoints. Every address is the caller's own:
 * another user's id is answered as if it did not exist. The count and the
 * default mark change inside one transaction each that holds the user's
 * addresses, so adds that arrive together cannot pass three and no two
 * addresses end up the default.
 */
export default routes({
  'address/queryList': async (body, { userId, s }) => {
    const page = await pageOf(s.db.selectFrom('addresses').where('user_id', '=', userId), (q) => q.selectAll().orderBy('id', 'asc'), body)
    return { data: page.data.map(toAddressRecord), totalCount: page.totalCount }
  },

  'address/add': async (body, { userId, s }) => {
    const cols = addressColumns(body)
    const now = s.now()
    return s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      const held = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (Number(held.n) >= MAX_ADDRESSES) refuse(`最多添加${MAX_ADDRESSES}条地址！`)
      if (cols.is_default === 1) await clearDefault(trx, userId)
      return trx.insertInto('addresses').values({ ...cols, user_id: userId, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    })
  },

  'address/modify': async (body, { userId, s }) => {
    const cols = addressColumns(body)
    await s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      const own = await trx.selectFrom('addresses').select('id').where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
      if (!own) return refuse(NOT_FOUND)
      if (cols.is_default === 1) await clearDefault(trx, userId, own.id)
      await trx.updateTable('addresses').set({ ...cols, updated_at: s.now() }).where('id', '=', own.id).execute()
    })
    return null
  },

  // Deleting the default leaves the user without one until another is set:
  // the list takes the card out where it stands and shows the others as they were.
  'address/delete': async (body, { userId, s }) => {
    const gone = await s.db.deleteFrom('addresses').where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) refuse(NOT_FOUND)
    return null
  },

  'address/setDefault': async (body, { userId, s }) => {
    await s.db.transaction().execute(async (trx) => {
      await holdAddresses(trx, userId)
      const own = await trx.selectFrom('addresses').select('id').where('id', '=', body.id).where('user_id', '=', userId).executeTakeFirst()
      if (!own) return refuse(NOT_FOUND)
      if (body.isDefault === 1) await clearDefault(trx, userId, own.id)
      await trx.updateTable('addresses').set({ is_default: body.isDefault, updated_at: s.now() }).where('id', '=', own.id).execute()
    })
    return null
  },
})
