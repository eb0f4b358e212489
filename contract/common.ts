import { Type } from '@sinclair/typebox'
import { get, post, type Endpoint } from './endpoint'

/** A rich text (HTML markup) kept by the server, readable without a login. */
const richText = () => get(Type.String(), { auth: false })

/** Endpoints of the "common/…" module, keyed by their path. */
export const commonApi = {
  'common/getServiceAgreement': richText(),
  'common/aboutUs': richText(),
  'common/privaCy': richText(),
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
} satisfies Record<`common/${string}`, Endpoint>
