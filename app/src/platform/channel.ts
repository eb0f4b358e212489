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

export const handover = {
  set(name: string, record: unknown): void {
    records.set(name, record)
  },
  get<T = unknown>(name: string): T | undefined {
    return records.get(name) as T | undefined
  },
  remove(name: string): void {
    records.delete(name)
  },
}

/** for tests: forget every listener and record */
export function resetChannels(): void {
  listeners.clear()
  records.clear()
}
