/**
 * The gun number (the server's `qrGunNo`) carried by a scanned text.
 *
 * The QR codes printed on the piles hold an address whose query carries the
 * number ("https://…/qr?qrGunNo=10000001"); older stickers hold the bare
 * number. The address form is read loosely on purpose: the piece between the
 * first "?" and the next one, split at "=", second piece. So "?no=1&x=2" gives
 * "1&x" — that is how the stickers in the field have always been read, and a
 * stricter parser would reject codes that work today.
 *
 * Returns undefined when no number can be taken (an address without "?" or
 * "=", or an empty text): the scan then ends quietly.
 */
export function gunNoFromScan(text: string): string | undefined {
  const raw = text.trim()
  if (!raw) return undefined
  if (!raw.includes('http')) return raw
  const q = raw.indexOf('?')
  if (q < 0) return undefined
  const next = raw.indexOf('?', q + 1)
  const query = raw.slice(q + 1, next < 0 ? undefined : next)
  const pieces = query.split('=')
  if (pieces.length < 2) return undefined
  return pieces[1] || undefined
}
