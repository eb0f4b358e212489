/**
 * Whether the server can be reached, as the last request found it: a phone
 * on a network that goes nowhere says it is online all the same, so the
 * requests themselves tell. Listeners hear every change.
 */
let reachable = true
const listeners = new Set<(reachable: boolean) => void>()

export const serverReachable = () => reachable

export function noteReach(ok: boolean): void {
  if (ok === reachable) return
  reachable = ok
  for (const l of listeners) l(ok)
}

export function onReachChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
