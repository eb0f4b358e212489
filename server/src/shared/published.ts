/**
 * What the operator publishes (banners, news, texts, tariffs), kept in
 * memory as built for the wire: built on the first read, dropped when a
 * publication changes any of it. The database says when: on SQLite a
 * counter that triggers raise, compared on each read (read once per turn of
 * the event loop, and again after any write of this process); on
 * PostgreSQL a notification to every process. A process
 * not listening (yet, or any more) keeps nothing and reads the tables.
 */
import type { Listener } from '../cluster/listener'

export const PUBLISHED_CHANNEL = 'published'

export class Published {
  /** promises, so that readers arriving while a value is built wait for that one build */
  private readonly kept = new Map<string, Promise<unknown>>()
  /** the values of `kept` that are built, for readers that want no promise */
  private readonly ready = new Map<string, unknown>()
  private version: number | null = null

  constructor(
    /** the database's count of publications (SQLite), or null where the listener tells of them */
    private readonly counter: (() => number) | null,
    private readonly listener: Listener | null,
  ) {}

  /** Forgets everything kept: a publication, or notifications that may have been missed. */
  drop(): void {
    // a build under way is forgotten with the rest: what it read may be stale
    this.kept.clear()
    this.ready.clear()
  }

  /** The value under `key`, built by `build` when none is kept. */
  get<T>(key: string, build: () => Promise<T>): Promise<T> {
    return this.fresh() ? this.building(key, build) : build()
  }

  /** Like get, but the value itself once it is built: the hottest reads then answer without waiting a turn. */
  now<T>(key: string, build: () => Promise<T>): T | Promise<T> {
    if (!this.fresh()) return build()
    return this.ready.has(key) ? (this.ready.get(key) as T) : this.building(key, build)
  }

  /**
   * The value under `key` if it is built; else null, with its build started
   * where values may be kept: for a value too dear to wait for, whose
   * readers have another way meanwhile.
   */
  ifReady<T>(key: string, build: () => Promise<T>): T | null {
    if (!this.fresh()) return null
    if (this.ready.has(key)) return this.ready.get(key) as T
    if (!this.kept.has(key)) this.building(key, build).catch((err: Error) => console.error(`building ${key} failed:`, err.message))
    return null
  }

  private building<T>(key: string, build: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(key)
    if (kept) return kept as Promise<T>
    const value = build()
    this.kept.set(key, value)
    // a failed build is not kept: the next reader tries again
    value.then(
      (v) => this.kept.get(key) === value && this.ready.set(key, v),
      () => this.kept.get(key) === value && this.kept.delete(key),
    )
    return value
  }

  /**
   * The value under `key`, built at once by `build` when none is kept: for
   * the metering loop, whose round on SQLite reads without waiting.
   */
  keep<T>(key: string, build: () => T): T {
    if (!this.fresh()) return build()
    if (this.ready.has(key)) return this.ready.get(key) as T
    const value = build()
    this.ready.set(key, value)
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
