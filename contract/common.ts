import { Type } from '@sinclair/typebox'
import { get, type Endpoint } from './endpoint'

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
} satisfies Record<`common/${string}`, Endpoint>
