import { Type, type TSchema } from '@sinclair/typebox'

/**
 * Field schemas shared by every endpoint that takes money or names a record.
 * Bodies are checked without type coercion, so what these schemas refuse is
 * refused as sent: no "0x10" read as 16, no `true` read as 1.
 */

/**
 * An amount in yuan written as text: plain decimal digits with at most two
 * places. No sign, exponent, hex, blank or lone point: " 10 ", "10.", ".5",
 * "1e2" and "0x10" are all refused.
 */
export const YUAN_TEXT = '^\\d{1,9}(\\.\\d{1,2})?$'

/**
 * Money in yuan, as a screen sends it: a JSON number (a preset) or the typed
 * text. The empty text of a field left blank passes, so that the endpoint can
 * ask for the amount in its own words; anything else malformed is refused
 * with `refusal`. A number's places are checked where it is turned into fen.
 */
export const Yuan = (refusal: string) =>
  Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: YUAN_TEXT }), Type.Literal('')], { refusal })

/** The id of a record: a whole JSON number, never a text, a fraction or a boolean. */
export const Id = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** The id of a record a form may leave unchosen (a region not picked yet): the empty text or 0 stand for none. */
export const OptionalId = () => Type.Union([Id(), Type.Literal(''), Type.Literal(0)])

/**
 * The message a field's schema gives the user when the field is refused; the
 * server answers with it instead of naming the field. Ajv knows the keyword
 * as an annotation (see the server's app).
 */
export function refusalOf(schema: TSchema | undefined): string | undefined {
  const refusal: unknown = schema?.refusal
  return typeof refusal === 'string' ? refusal : undefined
}
