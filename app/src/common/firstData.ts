/**
 * What the page came with for the first screen's loads: the server that
 * serves the app writes the replies the home tab is about to ask for into the
 * page, so the screen starts from what its first paint showed. Each is taken
 * once; the screen still asks, and the answer replaces it.
 */
import type { ApiPath, ReplyOf } from '@contract/index'

const held: Partial<Record<ApiPath, unknown>> = {}

export function takeFirstData<P extends ApiPath>(path: P): ReplyOf<P> | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById('hl-first-data')
  if (el) {
    try {
      Object.assign(held, JSON.parse(el.textContent ?? ''))
    } catch {
      // something else under its name: the screen loads as it always did
    }
    el.remove()
  }
  const data = held[path] as ReplyOf<P> | undefined
  delete held[path]
  return data
}
