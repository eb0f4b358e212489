import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id } from './fields'
import { PERIOD_CODES, type TariffPeriodCode } from '../shared/tariffPeriods'

/** A tariff period by its code, one of those the shared period list names. */
export type TariffPeriod = TariffPeriodCode
export const TariffPeriodSchema = Type.Union(PERIOD_CODES.map((code) => Type.Literal(code)))

/** How many charging points of a kind a station has, and how many are free now. */
export const CountInfoSchema = Type.Object({ typeNum: Type.Integer(), freeNum: Type.Integer() })

/** A position as the app sends it: numbers, or empty texts before the phone knows it. */
export const Coordinate = Type.Optional(Type.Union([Type.String(), Type.Number()]))

/** One row of the station lists ("station/list", "platform/stationList/", "favorite/list"). */
export const StationSummarySchema = Type.Object({
  id: Type.Integer(),
  stationName: Type.String(),
  /** full address of the station picture; empty when none */
  picturl: Type.String(),
  /** 1 = fast-charging station */
  isFast: Type.Integer(),
  /** 1 = not open to the public */
  isPrivate: Type.Integer(),
  /** "1" car station, "3" electric-bicycle station */
  pileType: Type.String(),
  /** present for an electric-bicycle station only */
  bikeInfo: Type.Optional(CountInfoSchema),
  acInfo: Type.Optional(CountInfoSchema),
  dcInfo: Type.Optional(CountInfoSchema),
  /** opening hours, "hh:mm" */
  startTime: Type.String(),
  endTime: Type.String(),
  /** km from the position sent with the request, two decimals; absent when none was sent */
  distance: Type.Optional(Type.Number()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  address: Type.String(),
})
export type StationSummary = Static<typeof StationSummarySchema>

/** The filters of a station list request, nested in `data`. */
export const StationFilterSchema = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  latitude: Coordinate,
  longitude: Coordinate,
  cityName: Type.Optional(Type.String({ maxLength: 50 })),
})

export const StationDetailSchema = Type.Object({
  id: Type.Integer(),
  stationName: Type.String(),
  bikeInfo: Type.Optional(CountInfoSchema),
  acInfo: Type.Optional(CountInfoSchema),
  dcInfo: Type.Optional(CountInfoSchema),
  address: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  /** 1 when the caller has the station among the favourites */
  isFavorite: Type.Integer(),
  /** "1" car station, "3" electric-bicycle station */
  pileType: Type.String(),
  isFast: Type.Integer(),
  isPrivate: Type.Integer(),
  picturl: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
})

/** The station and gun of charge setup ("station/detailV2"). */
export const GunDetailSchema = Type.Object({
  id: Type.Integer(),
  stationName: Type.String(),
  smallPicturl: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  address: Type.String(),
  qrGunNo: Type.String(),
  gunStatus: Type.Integer(),
  /** the tariff period now */
  elecType: TariffPeriodSchema,
  /** the gun's pile: 0 DC, 1 AC, 2 electric-bicycle socket (billed by the hour) */
  pileType: Type.Integer(),
  /** energy price plus service fee per kWh now, yuan (the service fee alone on a bicycle socket) */
  totalFee: Type.Number(),
  /** yuan per kWh; 0 on a bicycle socket */
  elecPrice: Type.Number(),
  /** yuan per kWh, or per hour on a bicycle socket */
  serviceFee: Type.Number(),
  /** present meter of the gun: A, V, W */
  amp: Type.Number(),
  volt: Type.Number(),
  walt: Type.Number(),
  /** the pile's rated power, kW */
  pileWalt: Type.Number(),
})

export const ChargePlanSchema = Type.Object({
  id: Type.Integer(),
  /** 0 balanced, 1 by duration, 2 by energy */
  strategyType: Type.Integer(),
  name: Type.String(),
  strategyDesc: Type.String(),
  backImg: Type.String(),
  valueUnit: Type.String(),
})

export const FeePeriodSchema = Type.Object({
  startTime: Type.String(),
  endTime: Type.String(),
  /** yuan per kWh (0 on bicycle sockets) */
  elecPrice: Type.Number(),
  /** yuan per kWh, or per hour on bicycle sockets */
  serviceFee: Type.Number(),
  elecType: TariffPeriodSchema,
  elecTypeStr: Type.String(),
})

export const StationApplicationSchema = Type.Object({
  customerName: Type.String({ minLength: 1, maxLength: 50 }),
  city: Type.Optional(Type.String({ maxLength: 50 })),
  mobileNo: Type.String({ maxLength: 20 }),
  veriCode: Type.String({ minLength: 1, maxLength: 10 }),
  wechat: Type.Optional(Type.String({ maxLength: 50 })),
  email: Type.Optional(Type.String({ maxLength: 100 })),
  resourceStr: Type.String({ minLength: 1, maxLength: 200 }),
  companyStr: Type.String({ minLength: 1, maxLength: 200 }),
})

const GunBody = Type.Object({ qrGunNo: Type.String({ minLength: 1, maxLength: 40 }) })

/** Endpoints of the "station/…" module, keyed by their path. */
export const stationApi = {
  /** Stations near a position, nearest first, filtered by words of `keyword` in name or address. */
  'station/list': post(Type.Object({ ...PageQuerySchema, data: Type.Optional(StationFilterSchema) }), PageResultSchema(StationSummarySchema)),
  'station/detail': post(Type.Object({ id: Id() }), StationDetailSchema),
  'station/detailV2': post(GunBody, GunDetailSchema),
  /** The plans the gun's station offers for the gun's kind of pile. */
  'station/chargeStrategy': post(GunBody, Type.Array(ChargePlanSchema)),
  /** Fee periods of a station: `elcType` "2" DC (and bicycle sockets), "1" AC. */
  'station/feeRule': post(Type.Object({ stationId: Id(), elcType: Type.Union([Type.Literal('1'), Type.Literal('2')]) }), Type.Array(FeePeriodSchema)),
  /** An application to have a station built; needs an unused SMS code (purpose 5) for `mobileNo`. */
  'station/apply': post(StationApplicationSchema, Type.Null()),
} satisfies Record<`station/${string}`, Endpoint>
