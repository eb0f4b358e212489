/** What the exchange popup sends: a positive whole number without a leading zero ("12"), else nothing. */
export function parseCoins(text: unknown): number | null {
  const t = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : ''
  return /^[1-9]\d*$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null
}

/** A figure of the wallet summary; an absent one reads 0. */
export const figure = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)
