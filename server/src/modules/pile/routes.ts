import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { pileTypeText } from '../station/tariff'

/** Handlers of the "pile/…" endpoints. */
export default routes({
  'pile/list': async ({ currentPage, pageSize, data }, { s }) => {
    const station = await s.db.selectFrom('stations').select('id').where('id', '=', data.stationId).executeTakeFirst()
    if (!station) return refuse('电站不存在')
    const base = s.db.selectFrom('guns').where('guns.station_id', '=', data.stationId)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .innerJoin('piles', 'piles.id', 'guns.pile_id')
      .select(['guns.id', 'guns.seq', 'guns.qr_gun_no', 'guns.gun_status', 'piles.pile_no', 'piles.pile_type', 'piles.power_kw'])
      .orderBy('piles.pile_no')
      .orderBy('guns.id')
      .limit(pageSize)
      .offset((currentPage - 1) * pageSize)
      .execute()
    return {
      data: rows.map((g) => ({
        id: g.id,
        seq: g.seq,
        qrPileNo: g.qr_gun_no,
        pileNo: g.pile_no,
        pileType: g.pile_type,
        pileTypeStr: pileTypeText(g.pile_type),
        pileWalt: g.power_kw,
        pileStatus: g.gun_status,
      })),
      totalCount: Number(total.n),
    }
  },
})
