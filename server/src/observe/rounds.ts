/** rounds the slowest is taken over: at one a second, about the last minute */
const WINDOW = 60

/**
 * What the metering loop's rounds took, and the round under way: its time is
 * what the operator watches, and a stop waits for it rather than cut a slice's
 * readings off half-written.
 */
export class RoundClock {
  private readonly recent: number[] = []
  private next = 0
  /** the round under way, settled (never rejected) once it is over */
  underWay: Promise<void> | null = null
  /** told every round's seconds as it ends */
  onRound: ((seconds: number) => void) | null = null

  /** Times a round; the round's own failure is the loop's to report. */
  time<T>(round: Promise<T>): Promise<T> {
    const began = performance.now()
    const done = () => {
      const seconds = (performance.now() - began) / 1000
      this.recent[this.next] = seconds
      this.next = (this.next + 1) % WINDOW
      this.onRound?.(seconds)
      if (this.underWay === settled) this.underWay = null
    }
    const settled: Promise<void> = round.then(done, done)
    this.underWay = settled
    return round
  }

  /** the slowest of the recent rounds, seconds; 0 before the first */
  slowest(): number {
    return this.recent.reduce((a, b) => Math.max(a, b), 0)
  }
}
