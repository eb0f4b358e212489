/** How the server is watched and how it stops. */
export interface ObserveSettings {
  /**
   * GET /metrics on a port of its own (on `host`), away from the public
   * address; 0 serves it beside the API, where it wants `metricsToken`.
   */
  metricsPort: number
  /** the bearer token /metrics asks for on the public port; empty answers it only on metricsPort, or not at all */
  metricsToken: string
  /** how long a stop waits for the requests and the metering round under way before it exits regardless */
  shutdownTimeoutMs: number
  /**
   * How long a stop keeps answering, with /readyz already 503, before it
   * closes the door: a load balancer that checks every few seconds moves the
   * traffic away first.
   */
  shutdownDrainMs: number
}

function whole(name: string, fallback: number, most = Number.MAX_SAFE_INTEGER): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text.trim()) || n > most) throw new Error(`${name} is a whole number up to ${most}, not ${text}`)
  return n
}

export function loadObserveSettings(): ObserveSettings {
  const metricsToken = process.env.METRICS_TOKEN ?? ''
  // sent in a header by the scraper: anything guessable would open the figures to anyone
  if (metricsToken && metricsToken.length < 32) throw new Error('METRICS_TOKEN must be at least 32 characters')
  return {
    metricsPort: whole('METRICS_PORT', 0, 65535),
    metricsToken,
    shutdownTimeoutMs: whole('SHUTDOWN_TIMEOUT_MS', 25_000),
    shutdownDrainMs: whole('SHUTDOWN_DRAIN_MS', 0),
  }
}
