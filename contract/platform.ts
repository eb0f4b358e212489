import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { ChargeOrderSummarySchema, MonthStatisticSchema } from './chargeOrder'
import { Id, OptionalId } from './fields'
import { StationFilterSchema, StationSummarySchema } from './station'

/** One of the caller's stations, by its id; none (the empty text or 0) names all of them. */
const StationChoice = Type.Optional({ ...OptionalId(), refusal: '电站不存在' })

/**
 * A range of the cumulative figures: the last `monthNum` calendar months
 * (1, 3, 6 or 12, this one included), or the days from `queryStartTime` to
 * `queryEndTime` ("yyyy-mm-dd", both included) when either is sent.
 */
const RangeBodySchema = Type.Object({
  stationId: StationChoice,
  monthNum: Type.Optional(Type.Integer()),
  queryStartTime: Type.Optional(Type.String({ maxLength: 20 })),
  queryEndTime: Type.Optional(Type.String({ maxLength: 20 })),
})

/** Today's figures of the operator's day: yuan and kWh. */
export const DayFiguresSchema = Type.Object({
  totalAmt: Type.Number(),
  totalDegree: Type.Number(),
  totalElectricityFee: Type.Number(),
  totalServiceFee: Type.Number(),
})
export type DayFigures = Static<typeof DayFiguresSchema>

/** The figures of a range; `profitAmt` is the owner's share of the service fee. */
export const RangeFiguresSchema = Type.Object({
  totalDegree: Type.Number(),
  totalServiceFee: Type.Number(),
  totalElectricityFee: Type.Number(),
  totalAmt: Type.Number(),
  profitAmt: Type.Number(),
})
export type RangeFigures = Static<typeof RangeFiguresSchema>

/** The energy of a range by tariff period, kWh: peak, valley and flat. */
export const PeriodSplitSchema = Type.Object({ fengDegree: Type.Number(), guDegree: Type.Number(), pingDegree: Type.Number() })
export type PeriodSplit = Static<typeof PeriodSplitSchema>

/** The facts of one of the owner's stations; texts the station does not have are empty. */
export const OwnerStationSchema = Type.Object({
  id: Type.Integer(),
  stationName: Type.String(),
  address: Type.String(),
  /** opening hours, "hh:mm" */
  startTime: Type.String(),
  endTime: Type.String(),
  parkingRate: Type.String(),
  /** directions to the station ("路书") */
  wayTo: Type.String(),
  /** full addresses of the large and the small picture */
  picturl: Type.String(),
  smallPicturl: Type.String(),
  /** "yyyy-mm-dd": the piles went online; the owner's cooperation ends */
  pileStartDate: Type.String(),
  pileEndDate: Type.String(),
  /** the owner's share of the service fee, percent */
  ownerShare: Type.Number(),
})
export type OwnerStation = Static<typeof OwnerStationSchema>

/** One of the owner's piles with its live state. */
export const OwnerPileSchema = Type.Object({
  id: Type.Integer(),
  pileNo: Type.String(),
  /** 0 free, 1 ready to charge, 2 charging, 5 out of order */
  pileStatus: Type.Integer(),
  pileTypeStr: Type.String(),
  /** kW */
  walt: Type.Number(),
  /** where the pile stands: its station */
  ower: Type.String(),
})
export type OwnerPile = Static<typeof OwnerPileSchema>

/** A charging order at one of the owner's stations; `pileGunNo` is the gun's number. */
export const OwnerOrderSchema = Type.Composite([ChargeOrderSummarySchema, Type.Object({ pileGunNo: Type.String() })])
export type OwnerOrder = Static<typeof OwnerOrderSchema>

/**
 * Endpoints of the "platform/…" module, keyed by their path: a station owner's
 * figures, stations, piles and orders. The owner is the caller; a `stationId`
 * or `id` that is not one of the caller's stations is refused, and so is a
 * caller who is not a station owner.
 */
export const platformApi = {
  /** The caller's own stations (the owner's station list); `memberId` is accepted and not trusted. */
  'platform/stationList/': post(
    Type.Object({ ...PageQuerySchema, data: Type.Optional(Type.Object({ ...StationFilterSchema.properties, memberId: Type.Optional(Type.Union([Type.String(), Type.Number()])) })) }),
    PageResultSchema(StationSummarySchema),
  ),
  /** The owner's stations for the dashboard's choice, by id. */
  'platform/userStations': post(NoBody, Type.Array(Type.Object({ id: Type.Integer(), stationName: Type.String() }))),
  /** The charges that started today (the operator's day), at one station or all. */
  'platform/curDaystatistics': post(Type.Object({ stationId: StationChoice }), DayFiguresSchema),
  'platform/accumulateChargeStatistics': post(RangeBodySchema, RangeFiguresSchema),
  'platform/fengpingguRate': post(RangeBodySchema, PeriodSplitSchema),
  'platform/stationDetail': post(Type.Object({ id: Id() }), OwnerStationSchema),
  /** The piles of all the owner's stations. */
  'platform/pileList': post(Type.Object(PageQuerySchema), PageResultSchema(OwnerPileSchema)),
  /** The orders at all the owner's stations, newest first. */
  'platform/orderList': post(Type.Object(PageQuerySchema), PageResultSchema(OwnerOrderSchema)),
  /** A station's totals per calendar month with charges, as "chargeOrder/statistics" gives the caller's own. */
  'platform/statistics': post(
    Type.Object({ monthNum: Type.Integer(), stationId: StationChoice, currentPage: Type.Optional(Type.Integer()), pageSize: Type.Optional(Type.Integer()) }),
    Type.Array(MonthStatisticSchema),
  ),
} satisfies Record<`platform/${string}`, Endpoint>
