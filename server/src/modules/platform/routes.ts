/*
 * Answers the owner platform's dashboard, station, pile and order requests. Each handler first
 * settles who is calling, through mustBeOwner or through stationsAsked, which makes the same check
 * and also yields the station ids to read. Those ids, or the user id itself, confine the queries
 * that follow to the caller's own stations. The rows then pass through converters such as yuan and
 * kwh into the field names of the reply.
 */
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { RangeFigures } from '../../repos/chargeOrders'
import { ownerPilesPage, PILE_STATE_OF_RANK } from '../../repos/guns'
import { stationOrdersPage } from '../../repos/ownerOrders'
import { stationFigures, stationMonthTotals } from '../../repos/stationDays'
import { ownedStation, ownedStations } from '../../repos/stations'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { kwh } from '../chargeOrder/orders'
import { lastMonths, orderRows, toMonthStatistic } from '../chargeOrder/records'
import { pileTypeText } from '../station/tariff'
import { yuan } from '../wallet/ledger'
import { mustBeOwner, stationsAsked } from './owner'
import { shareAt } from '../../repos/shares'
import { rangeAsked, today } from './ranges'

const fees = (f: RangeFigures) => ({
  totalAmt: yuan(Number(f.fen)),
  totalDegree: kwh(f.wh),
  totalElectricityFee: yuan(Number(f.elecFen)),
  totalServiceFee: yuan(Number(f.serviceFen)),
})

/**
 * Handlers of the owner platform. Every figure covers the charges that
 * started in the range, whole days of the operator's calendar: the daily
 * totals of the ended ones, and the running ones with what they have cost so
 * far. The figures and the lists, which grow with the owner's history, are
 * read through the database's readers (off the event loop on SQLite).
 */
export default routes({
  'platform/userStations': async (_body, { userId, s }) => {
    // Without this check a customer would get an empty list instead of a refusal; an owner with no
    // stations still gets the empty list.
    await mustBeOwner(s, userId)
    return (await ownedStations(s.db, userId)).map((st) => ({ id: st.id, stationName: st.name }))
  },

  'platform/curDaystatistics': async ({ stationId }, { userId, s }) => {
    // A missing or zero id covers all the caller's stations, while an id outside them is refused
    // before any figure is read.
    const ids = await stationsAsked(s, userId, stationId)
    const day = today(s.config.timeZone, s.now())
    return fees(await stationFigures(s.raw.reads, s.config.timeZone, ids, day.lo, day.hi, 'fees'))
  },

  'platform/accumulateChargeStatistics': async (body, { userId, s }) => {
    // Ownership is settled before the dates are parsed, so a customer sending a malformed date is
    // told about the missing right, not the date.
    const ids = await stationsAsked(s, userId, body.stationId)
    const span = rangeAsked(body, s.config.timeZone, s.now())
    // shareFen100 is in hundredths of a fen and is rounded once, after summing: two fees of 333
    // fen at 10 percent give 3330 each, 6660 together, hence 67 fen, where rounding each first
    // would give 66.
    const f = await stationFigures(s.raw.reads, s.config.timeZone, ids, span.lo, span.hi, 'fees')
    // the share is per station (percent of its service fee), so it is summed per order in the query
    return { ...fees(f), profitAmt: yuan(Math.round(Number(f.shareFen100) / 100)) }
  },

  'platform/fengpingguRate': async (body, { userId, s }) => {
    const ids = await stationsAsked(s, userId, body.stationId)
    const span = rangeAsked(body, s.config.timeZone, s.now())
    const f = await stationFigures(s.raw.reads, s.config.timeZone, ids, span.lo, span.hi, 'periods')
    return { fengDegree: kwh(f.peakWh), guDegree: kwh(f.valleyWh), pingDegree: kwh(f.flatWh) }
  },

  'platform/stationDetail': async ({ id }, { userId, s }) => {
    await mustBeOwner(s, userId)
    const st = (await ownedStation(s.db, userId, id)) ?? refuse('电站不存在')
    const base = publicBase(s)
    // ownerShare falls back to the station's own owner_share only when shareAt yields null or
    // undefined, so a share of 0 stands.
    return {
      id: st.id,
      stationName: st.name,
      address: st.address,
      startTime: st.open_time,
      endTime: st.close_time,
      parkingRate: st.parking_rate,
      wayTo: st.way_to,
      picturl: pictureUrl(base, st.picture),
      smallPicturl: pictureUrl(base, st.small_picture),
      pileStartDate: st.online_date,
      pileEndDate: st.contract_end,
      ownerShare: (await shareAt(s.db, st.id, s.now())) ?? st.owner_share,
    }
  },

  'platform/pileList': async (body, { userId, s }) => {
    await mustBeOwner(s, userId)
    const page = await ownerPilesPage(s.raw.reads, userId, body)
    // A rank with no entry in PILE_STATE_OF_RANK is reported as status 0.
    return {
      data: page.data.map((p) => ({
        id: p.id,
        pileNo: p.pile_no,
        pileStatus: PILE_STATE_OF_RANK[Number(p.rank)] ?? 0,
        pileTypeStr: pileTypeText(p.pile_type),
        walt: p.power_kw,
        ower: p.station_name,
      })),
      totalCount: page.totalCount,
    }
  },

  'platform/orderList': async (body, { userId, s }) => {
    // Naming no station makes the list span all the caller's stations.
    const stationIds = await stationsAsked(s, userId, '')
    const page = await orderRows(s, await stationOrdersPage(s.raw.reads, stationIds, body))
    return { data: page.data.map((o) => ({ ...o, pileGunNo: o.qrGunNo })), totalCount: page.totalCount }
  },

  'platform/statistics': async (body, { userId, s }) => {
    const stationIds = await stationsAsked(s, userId, body.stationId)
    const rows = await stationMonthTotals(s.raw.reads, stationIds, lastMonths(s.config.timeZone, s.now(), body.monthNum))
    return rows.map(toMonthStatistic)
  },
})
