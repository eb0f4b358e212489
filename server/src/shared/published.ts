/**
 * What the operator publishes (banners, news, texts, tariffs), kept in
 * memory as built for the wire: built on the first read, dropped when a
 * publication changes any of it. The database says when: on SQLite a
 * counter that triggers raise, compared on each read (a statement of a few
 * microseconds); on PostgreSQL a notification to every process. A process
 * not listening (yet, or any more) keeps nothing and reads the tables.
 */
import type { Listener } from '../cluster/listener'

export const PUBLISHED_CHANNEL = 'published'

export class Published {
  private readonly kept = new Map<string, unknown>()
  /** raised by each drop, so a value built across one is not kept */
  private generation = 0
  private version: number | null = null

  constructor(
    /** the database's count of publications (SQLite), or null where the listener tells of them */
    private readonly counter: (() => number) | null,
    private readonly listener: Listener | null,
  ) {}

  /** Forgets everything kept: a publication, or notifications that may have been missed. */
  drop(): void {
    this.kept.clear()
    this.generation++
  }

  /** The value under `key`, built by `build` when none is kept. */
  async get<T>(key: string, build: () => Promise<T>): Promise<T> {
    if (!this.fresh()) return build()
    if (this.kept.has(key)) return this.kept.get(key) as T
    const at = this.generation
    const value = await build()
    if (at === this.generation) this.kept.set(key, value)
    return value
  }

  /**
   * The value under `key`, built at once by `build` when none is kept: for
   * the metering loop, whose round on SQLite reads without waiting.
   */
  keep<T>(key: string, build: () => T): T {
    if (!this.fresh()) return build()
    if (this.kept.has(key)) return this.kept.get(key) as T
    const value = build()
    this.kept.set(key, value)
    return value
  }

  /** Whether what is kept may be served; drops it first when a publication came. */
  private fresh(): boolean {
    if (this.counter) {
      const v = this.counter()
      if (v !== this.version) {
        this.drop()
        this.version = v
      }
      return true
    }
    return this.listener?.listening ?? false
  }
}
