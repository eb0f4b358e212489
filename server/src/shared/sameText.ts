import { createHash, timingSafeEqual } from 'node:crypto'

/**
 * Compares two texts in constant time. Both sides are hashed first so that the
 * length of the expected value does not leak through an early return either.
 */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest()
  const hb = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}
