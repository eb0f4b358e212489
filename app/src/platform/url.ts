/** Splits "pages/a/b?x=1&y=2" (with or without a leading "/") into path and query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const plain = url.replace(/^\/+/, '')
  // only the first "?" splits: a plain link passed in the query keeps its own query
  const at = plain.indexOf('?')
  const rawPath = at < 0 ? plain : plain.slice(0, at)
  const rawQuery = at < 0 ? '' : plain.slice(at + 1)
  const query: Record<string, string> = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { path: rawPath, query }
}

export function buildUrl(path: string, query: Record<string, string> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${path}?${q}` : path
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
