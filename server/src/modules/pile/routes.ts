/*
 * Lists a station's charging guns page by page, after checking that the station exists, and
 * renames the gun columns to the app's pile fields.
 */
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { stationGunsPage } from '../../repos/guns'
import { pileTypeText } from '../station/tariff'

/** Handlers of the "pile/…" endpoints. */
export default routes({
  'pile/list': async ({ currentPage, pageSize, data }, { s }) => {
    // Looked up first so that an unknown station is refused instead of looking like one without
    // guns.
    const station = await s.db.selectFrom('stations').select('id').where('id', '=', data.stationId).executeTakeFirst()
    if (!station) return refuse('电站不存在')
    const page = await stationGunsPage(s.db, data.stationId, { currentPage, pageSize })
    // Each entry is one gun: pileStatus carries the gun's own status.
    return {
      data: page.data.map((g) => ({
        id: g.id,
        seq: g.seq,
        qrPileNo: g.qr_gun_no,
        pileNo: g.pile_no,
        pileType: g.pile_type,
        pileTypeStr: pileTypeText(g.pile_type),
        pileWalt: g.power_kw,
        pileStatus: g.gun_status,
      })),
      totalCount: page.totalCount,
    }
  },
})
