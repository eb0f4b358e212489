import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id } from './fields'

/** What the gun check tells; an empty record when no gun has the number. */
export const GunStateSchema = Type.Object({
  qrGunNo: Type.Optional(Type.String()),
  /** 0 free, 1 plugged in, 2 charging (occupied), 3 finished, 4 charging, 5 faulty, 6 emergency stop */
  gunStatus: Type.Optional(Type.Integer()),
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: Type.Optional(Type.Integer()),
  stationId: Type.Optional(Type.Integer()),
  stationName: Type.Optional(Type.String()),
})

/**
 * A charging order as the live-charge screen and the charge record read it.
 * Absent fields are facts the order does not have yet (no `startTime` before
 * current flowed, no `soc` on a pile that does not report it).
 */
export const ChargeOrderDetailSchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  /** 0 ordered, 1 charging, 2 finished, 3 failed, 4 cancelled before charging, 5 stopped, 6 suspended */
  status: Type.Integer(),
  /** ms; absent before current flowed */
  startTime: Type.Optional(Type.Integer()),
  /** ms; absent while the order runs */
  endTime: Type.Optional(Type.Integer()),
  /** when the order was made, ms */
  orderTime: Type.Integer(),
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: Type.Integer(),
  pileTypeStr: Type.String(),
  /** battery level, percent; DC piles only */
  soc: Type.Optional(Type.Integer()),
  /** kWh so far */
  degree: Type.Number(),
  /** yuan so far; once ended, what was charged to the wallet */
  orderAmt: Type.Number(),
  amp: Type.Number(),
  volt: Type.Number(),
  walt: Type.Number(),
  qrGunNo: Type.String(),
  stationId: Type.Integer(),
  stationName: Type.String(),
  address: Type.String(),
  /** "hh:mm:ss" of charging; empty before current flowed */
  chargeDuration: Type.String(),
  strategyType: Type.Integer(),
  /** hours or kWh of the plan; 0 for plans without a value */
  strategyValue: Type.Number(),
  endReasons: Type.String(),
  /**
   * 1 when the caller is the one charging, 0 when a station owner follows a
   * customer's charge: the caller's wallet and running charge then say
   * nothing about this order. Absent counts as 1.
   */
  isOwnCharge: Type.Optional(Type.Integer()),
})
export type ChargeOrderDetail = Static<typeof ChargeOrderDetailSchema>

/**
 * The caller's current charge: an empty record when none. `chargeStatus` is 1
 * from the order on (also while the pile has not started yet, so no second
 * charge is offered); `startTime` is the order time until current flows.
 */
export const UserChargeStatusSchema = Type.Object({
  id: Type.Optional(Type.Integer()),
  orderNo: Type.Optional(Type.String()),
  chargeStatus: Type.Optional(Type.Integer()),
  /** the order's `status` (0 or 1) */
  status: Type.Optional(Type.Integer()),
  startTime: Type.Optional(Type.Integer()),
  qrGunNo: Type.Optional(Type.String()),
})

export const CreateOrderSchema = Type.Object({
  qrGunNo: Type.String({ minLength: 1, maxLength: 40 }),
  remark: Type.Optional(Type.String({ maxLength: 100 })),
  /** 2 android, 3 other phones */
  orderFrom: Type.Optional(Type.Integer()),
  /** 0 balanced, 1 by duration, 2 by energy */
  strategyType: Type.Integer(),
  /** the typed hours (1-24) or kWh (1-200); ignored by other plans */
  strategyValue: Type.Optional(Type.String({ maxLength: 20 })),
})

/** One charging order of the orders tab. */
export const ChargeOrderSummarySchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  /** 0 ordered, 1 charging, 2 finished, 3 failed, 4 cancelled before charging, 5 stopped, 6 suspended */
  status: Type.Integer(),
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: Type.Integer(),
  /** kWh */
  degree: Type.Number(),
  /** yuan */
  orderAmt: Type.Number(),
  qrGunNo: Type.String(),
  address: Type.String(),
  stationName: Type.String(),
  pileTypeStr: Type.String(),
  /** the pile's power as shown, e.g. "60kW" */
  walt: Type.String(),
  /** how many guns the pile has */
  gunCount: Type.Integer(),
  /** ms; absent before current flowed */
  startTime: Type.Optional(Type.Integer()),
  /** ms; absent while the order runs */
  endTime: Type.Optional(Type.Integer()),
  /** "hh:mm:ss" of charging; empty before current flowed */
  chargeDuration: Type.String(),
  endReasons: Type.String(),
})
export type ChargeOrderSummary = Static<typeof ChargeOrderSummarySchema>

/** A month in which the caller charged. `month` ("2025-5") is sent back to "chargeOrder/recordByMonth". */
export const MonthRecordGroupSchema = Type.Object({ month: Type.String(), count: Type.Integer() })
export type MonthRecordGroup = Static<typeof MonthRecordGroupSchema>

/** One charge of a month. */
export const ChargeRecordRowSchema = Type.Object({
  id: Type.Integer(),
  /** ms */
  startTime: Type.Integer(),
  stationName: Type.String(),
  pileType: Type.Integer(),
  /** kWh */
  degree: Type.Number(),
})
export type ChargeRecordRow = Static<typeof ChargeRecordRowSchema>

/** The totals of one month. */
export const MonthStatisticSchema = Type.Object({
  month: Type.String(),
  /** kWh */
  degree: Type.Number(),
  count: Type.Integer(),
  /** yuan */
  orderAmt: Type.Number(),
})
export type MonthStatistic = Static<typeof MonthStatisticSchema>

/** Endpoints of the "chargeOrder/…" module, keyed by their path. */
export const chargeOrderApi = {
  'chargeOrder/checkGunState': post(Type.Object({ qrGunNo: Type.String({ maxLength: 40 }) }), GunStateSchema),
  'chargeOrder/createOrder': post(CreateOrderSchema, Type.Object({ id: Type.Integer(), orderNo: Type.String() })),
  /** The caller's order, or one at a station the caller owns. */
  'chargeOrder/detail': post(Type.Object({ id: Id() }), ChargeOrderDetailSchema),
  /** Ends a running order at once and charges its amount; an order already ended stays as it was. */
  'chargeOrder/stop': post(Type.Object({ id: Id(), endReasons: Type.Optional(Type.String({ maxLength: 100 })) }), Type.Null()),
  'chargeOrder/userChargeStatus': post(NoBody, UserChargeStatusSchema),
  /** The caller's orders, newest first. */
  'chargeOrder/list': post(Type.Object(PageQuerySchema), PageResultSchema(ChargeOrderSummarySchema)),
  /** The months in which the caller charged (the operator's calendar), newest first. */
  'chargeOrder/recordGroupByMonth': post(Type.Object(PageQuerySchema), PageResultSchema(MonthRecordGroupSchema)),
  /** The caller's charges of one month, newest first; `count` is the group's, sent back unused. */
  'chargeOrder/recordByMonth': post(
    Type.Object({ month: Type.String({ maxLength: 10 }), count: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
    Type.Array(ChargeRecordRowSchema),
  ),
  /** Totals of each month with charges over the last `monthNum` (1, 3, 6 or 12) months, this one included, newest first. */
  'chargeOrder/statistics': post(
    Type.Object({ monthNum: Type.Integer(), currentPage: Type.Optional(Type.Integer()), pageSize: Type.Optional(Type.Integer()) }),
    Type.Array(MonthStatisticSchema),
  ),
} satisfies Record<`chargeOrder/${string}`, Endpoint>
