import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'

/** The reward info of the sign-in screen and the personal-information screen. */
export const ReceiveInfoSchema = Type.Object({
  /** 1 when the personal profile was submitted, else 0 */
  isCompletePersonalInfo: Type.Integer(),
  /** 0 = birthday reward not due, 1 = due and not claimed, 2 = claimed */
  isBirthday: Type.Integer(),
  /** the current streak of consecutive sign-in days */
  signCount: Type.Integer(),
  /** the streak thresholds (7, 15, 30, 90) whose reward was claimed */
  isSignlist: Type.Array(Type.Integer()),
})
export type ReceiveInfo = Static<typeof ReceiveInfoSchema>

/** A signed day of the month table. */
export const SignDaySchema = Type.Object({
  /** "yyyy-mm-dd", the operator's day */
  signDate: Type.String(),
  /** 1 when the day was made up with a card */
  repaired: Type.Integer(),
})
export type SignDay = Static<typeof SignDaySchema>

/** Endpoints of the "sign/…" module, keyed by their path. Days are the operator's. */
export const signApi = {
  /** true once the caller has signed in today */
  'sign/todayStatus': post(NoBody, Type.Boolean()),
  /** signs in for today and earns the day's points; refused when today is signed already */
  'sign/sure': post(NoBody, Type.Null()),
  /** the signed days of a month, `queryDate` "yyyy-m" (May 2024 is "2024-5") */
  'sign/list': post(Type.Object({ queryDate: Type.String({ refusal: '请选择正确的月份' }) }), Type.Array(SignDaySchema)),
  /** the make-up cards held */
  'sign/signCard': post(NoBody, Type.Integer()),
  /** makes up a past day ("yyyy-mm-dd") with one card */
  'sign/repair': post(Type.Object({ signDate: Type.String({ refusal: '补签日期有误' }) }), Type.Null()),
  'sign/receiveInfo': post(NoBody, ReceiveInfoSchema),
  /** claims a reward: `type` 1 the birthday's, 2 the smallest streak reward reached and not yet claimed */
  'sign/receive': post(Type.Object({ type: Type.Integer({ refusal: '请选择要领取的奖励' }) }), Type.Null()),
} satisfies Record<`sign/${string}`, Endpoint>
