/*
 * Keeps a user's saved stations as user and station pairs in `favorites`, and lists them through
 * the station module's own search, narrowed to that user.
 */
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { listStations, originOf } from '../station/stations'
import { publicBase } from '../../shared/publicUrl'

/** Handlers of the "favorite/…" endpoints. Every read and write is the caller's own. */
export default routes({
  'favorite/add': async ({ stationId }, { userId, s }) => {
    const st = await s.db.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst()
    if (!st) return refuse('电站不存在')
    // Adding a station twice succeeds both times: the second insert hits the existing pair and
    // does nothing, so the first `created_at` stays.
    await s.db
      .insertInto('favorites')
      .values({ user_id: userId, station_id: stationId, created_at: s.now() })
      .onConflict((oc) => oc.columns(['user_id', 'station_id']).doNothing())
      .execute()
    return null
  },

  'favorite/delete': async ({ stationId }, { userId, s }) => {
    // Removing a station that was not saved matches no row and still answers null.
    await s.db.deleteFrom('favorites').where('user_id', '=', userId).where('station_id', '=', stationId).execute()
    return null
  },

  'favorite/list': async ({ currentPage, pageSize, data }, { userId, s }) =>
    listStations(s, publicBase(s), { favoritesOf: userId, keyword: data?.keyword, origin: originOf(data?.latitude, data?.longitude), currentPage, pageSize }),
})
