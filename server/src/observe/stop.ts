import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

export interface StopSteps {
  /** the background work: the metering loop, the sweeps, the checkpoints */
  stopWork(): void
  /** what is left once the app has closed: the database, the notifications */
  release(): Promise<void>
}

/**
 * A stop on SIGTERM (or SIGINT) that loses nothing: /readyz turns 503 at
 * once, and after the drain time the server takes no new requests, lets the
 * requests and the metering round under way finish, closes the piles'
 * connections with a reason, hands its charges back for the other processes
 * (PostgreSQL) and exits. A second signal, or the stop outlasting its
 * timeout, exits at once.
 */
export function stopOnSignals(app: FastifyInstance, s: Services, steps: StopSteps): void {
  const { shutdownTimeoutMs, shutdownDrainMs } = s.config.observe
  let stopping = false
  const now = (code: number, why: string) => {
    console.error(why)
    process.exit(code)
  }
  const stop = async () => {
    app.observe.stopping = true
    await new Promise((resolve) => setTimeout(resolve, shutdownDrainMs))
    steps.stopWork()
    await s.live.rounds.underWay
    await app.close()
    await steps.release()
  }
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return now(1, `${signal} again: stopping at once`)
    stopping = true
    console.log(`${signal}: stopping (at most ${shutdownTimeoutMs} ms)`)
    setTimeout(() => now(1, `the stop took over ${shutdownTimeoutMs} ms: stopping at once`), shutdownTimeoutMs).unref()
    stop().then(
      () => {
        console.log('stopped')
        process.exit(0)
      },
      (err: Error) => now(1, `the stop failed: ${err.message}`),
    )
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
}
