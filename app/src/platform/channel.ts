/**
 * The page-to-page event channel and the named hand-over records. A screen
 * that opens another may leave it one record under a name ("billApply") or
 * send it events by name ("carinfo", "Address").
 */
type Fn = (data: unknown) => void

const listeners = new Map<string, Set<Fn>>()
const records = new Map<string, unknown>()

export const eventChannel = {
  on(name: string, fn: Fn): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  },
  emit(name: string, data?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) fn(data)
  },
  off(name: string, fn?: Fn): void {
    if (fn) listeners.get(name)?.delete(fn)
    else listeners.delete(name)
  },
}

/**
 * The tab's session store, where there is one: a reload reopens the screen on
 * top, which must find the record it was opened with (an invoice application,
 * a movement), not fall back to zeros and today's date.
 */
const KEPT = 'hl-handover:'
function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    // storage refused (a private mode): records live as long as the page
    return null
  }
}
function keep(name: string, record: unknown): void {
  try {
    if (record === undefined) session()?.removeItem(KEPT + name)
    else session()?.setItem(KEPT + name, JSON.stringify(record))
  } catch {
    // a full store or a record that is no JSON: it lives as long as the page
  }
}
function kept(name: string): unknown {
  try {
    const text = session()?.getItem(KEPT + name)
    return text === null || text === undefined ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

export const handover = {
  set(name: string, record: unknown): void {
    records.set(name, record)
    keep(name, record)
  },
  get<T = unknown>(name: string): T | undefined {
    if (!records.has(name)) {
      const found = kept(name)
      if (found !== undefined) records.set(name, found)
    }
    return records.get(name) as T | undefined
  },
  remove(name: string): void {
    records.delete(name)
    keep(name, undefined)
  },
}

/** for tests: forget every listener and record */
export function resetChannels(): void {
  listeners.clear()
  records.clear()
  const s = session()
  if (!s) return
  const names = Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => !!k?.startsWith(KEPT))
  for (const key of names) s.removeItem(key)
}
