import { Type, type Static } from '@sinclair/typebox'
import { get, post, NoBody, type Endpoint } from './endpoint'

/** A region of mainland China: its GB/T 2260 code and its name. */
export const RegionSchema = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Region = Static<typeof RegionSchema>

/**
 * One card of the grade screen. Amounts are yuan as texts with two decimals;
 * the current grade is the one whose `differernceValue` is empty.
 */
export const MembershipLevelSchema = Type.Object({
  /** "V0" … "V5" */
  name: Type.String(),
  /** "当前消费金额": the spend of the last 12 months; the empty text marks the current grade */
  differernceValue: Type.String(),
  /** "还需消费金额": what is still to be spent to reach this grade */
  requiredValue: Type.String(),
  /** the colour of the current grade's name */
  color: Type.String(),
})
export type MembershipLevel = Static<typeof MembershipLevelSchema>

/** A rich text (HTML markup) kept by the server, readable without a login. */
const richText = () => get(Type.String(), { auth: false })

/** Endpoints of the "common/…" module, keyed by their path. */
export const commonApi = {
  'common/getServiceAgreement': richText(),
  'common/aboutUs': richText(),
  'common/privaCy': richText(),
  /** The invoicing notes: a plain text whose lines the screen keeps. */
  'common/getChargeInvoiceDesc': get(Type.String(), { auth: false }),
  /** The customer-service phone number, a text. */
  'common/getContactNo': get(Type.String(), { auth: false }),
  /** The address of the operating guide, a web page the server serves. */
  'common/getOperManualUrl': get(Type.String(), { auth: false }),
  /** The newest build of the app for a platform; `data` is null when there is nothing newer. */
  'common/getUpdateUrl': post(
    Type.Object({
      version: Type.Integer(),
      versionName: Type.String(),
      setupPage: Type.Optional(Type.Boolean()),
      /** 1 Android, 2 every other platform */
      platform: Type.Integer({ minimum: 1, maximum: 2 }),
    }),
    Type.Union([
      Type.Null(),
      Type.Object({ versionCode: Type.Integer(), versionName: Type.String(), downloadUrl: Type.String(), versionInfo: Type.String(), updateType: Type.String() }),
    ]),
    { auth: false },
  ),
  /** The caller's six grade cards, V0 to V5. */
  'common/membershipLevel': get(Type.Array(MembershipLevelSchema)),
  /** The member grade explanation, a rich text. */
  'common/membershipLevelIllustrate': richText(),
  /** The provinces, in code order. */
  'common/getAllProvince': post(NoBody, Type.Array(RegionSchema), { auth: false }),
  /**
   * The cities of a province or the districts of a city, by the parent's code
   * appended to the path; an unknown code has none.
   */
  'common/getArea/': post(NoBody, Type.Array(RegionSchema), { auth: false }),
} satisfies Record<`common/${string}`, Endpoint>
