import { refuse } from '../http/refusal'

/**
 * A share of the threads for heavy work (a hash, a picture's decoding):
 * `atOnce` run, `room` more wait in line, and beyond them the work is refused
 * at once with `busy`, rather than making everyone behind it wait.
 */
export class WorkQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly atOnce: number,
    readonly room: number,
    private readonly busy: string,
  ) {}

  /** Whether work asked for now would be refused. */
  full(): boolean {
    return this.running >= this.atOnce && this.waiting.length >= this.room
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++
    else if (this.waiting.length >= this.room) refuse(this.busy)
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      return await work()
    } finally {
      // the slot passes straight to the next in line, or is freed
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
