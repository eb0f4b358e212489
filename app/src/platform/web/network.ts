/**
 * Whether the server can be reached, as the last request found it: a phone
 * on a network that goes nowhere says it is online all the same, so the
 * requests themselves tell. Listeners hear every change.
 *
 * While it cannot be reached, the server is asked again every few seconds
 * (and at once when the phone says it is back online), so the app hears of
 * its return even on a screen that makes no request of its own. The probe is
 * a HEAD of the address that failed: any answer, a refusal too, says the
 * server is there, and a HEAD runs no handler that changes anything.
 */
export const PROBE_EVERY_MS = 5000

let reachable = true
let probeUrl: string | null = null
let probeTimer: ReturnType<typeof setTimeout> | undefined
const listeners = new Set<(reachable: boolean) => void>()

export const serverReachable = () => reachable

function probe(): void {
  clearTimeout(probeTimer)
  probeTimer = undefined
  if (reachable || !probeUrl) return
  fetch(probeUrl, { method: 'HEAD', cache: 'no-store' }).then(
    () => noteReach(true),
    () => {
      if (!reachable) probeTimer = setTimeout(probe, PROBE_EVERY_MS)
    },
  )
}

/** `url` is the address a request failed to reach; the probe asks it again */
export function noteReach(ok: boolean, url?: string): void {
  if (!ok && url) probeUrl = url.split('?')[0]!
  if (ok === reachable) return
  reachable = ok
  if (ok) clearTimeout(probeTimer)
  else probeTimer ??= setTimeout(probe, PROBE_EVERY_MS)
  for (const l of listeners) l(ok)
}

if (typeof window !== 'undefined') window.addEventListener('online', probe)

export function onReachChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
