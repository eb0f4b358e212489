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

/** Endpoints of the "sign/…" module, keyed by their path. */
export const signApi = {
  /** true once the caller has signed in today (the operator's day) */
  'sign/todayStatus': post(NoBody, Type.Boolean()),
  'sign/receiveInfo': post(NoBody, ReceiveInfoSchema),
} satisfies Record<`sign/${string}`, Endpoint>
