/**
 * The unified social credit code (GB 32100-2015): 18 characters from a set
 * of 31 (the digits and the capitals without I, O, S, V and Z); the
 * registration authority and the kind of organisation, the six digits of the
 * administrative region, the nine characters of the organisation code, and a
 * check character over the first seventeen, weighted by powers of 3 modulo 31.
 */
const CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
const SHAPE = /^[0-9A-HJ-NP-RTUWXY]{2}\d{6}[0-9A-HJ-NP-RTUWXY]{10}$/

/** The check character for the first seventeen characters of a code. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CHARS.indexOf(first17[i]!) * WEIGHTS[i]!
  return CHARS[(31 - (sum % 31)) % 31]!
}

/** Whether a text is a unified social credit code with the right check character (capitals only). */
export const isCreditCode = (code: string): boolean => SHAPE.test(code) && checkCharacter(code) === code[17]
