import type pg from 'pg'
import { loadPg } from '../db/pg'

type Handler = (payload: string) => void

/**
 * This process's ear on PostgreSQL's LISTEN/NOTIFY: one connection of its
 * own outside the pool, kept open, opened again after a loss. A notification
 * only wakes; what it is about is read from the tables, so one missed while
 * the connection was down costs a round, not a stop. `onReconnect` runs after
 * every reopening, for listeners that must assume they missed something.
 */
export class Listener {
  private client: pg.Client | null = null
  private readonly handlers = new Map<string, Handler[]>()
  private closed = false
  private retry: NodeJS.Timeout | undefined
  onReconnect: (() => void) | null = null
  /** counts the connections opened: one opened again may have missed what was told meanwhile */
  opened = 0

  constructor(private readonly url: string) {}

  /** Whether notifications reach this process now; while not, what they would keep fresh must not be trusted. */
  get listening(): boolean {
    return this.client !== null
  }

  on(channel: string, handler: Handler): void {
    const list = this.handlers.get(channel)
    if (list) return void list.push(handler)
    this.handlers.set(channel, [handler])
    // a channel asked for once listening has begun is listened on from now
    this.client?.query(`LISTEN ${loadPg().escapeIdentifier(channel)}`).catch((err: Error) => console.error(`listening on ${channel} failed:`, err.message))
  }

  /** Connects and listens on every channel asked for; resolves once listening. */
  async open(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.url, application_name: 'helan-listen' })
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '')
    })
    client.on('error', (err) => {
      console.error('PostgreSQL listening connection lost:', err.message)
      this.lost(client)
    })
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${loadPg().escapeIdentifier(channel)}`)
    } catch (err) {
      void client.end().catch(() => undefined)
      throw err
    }
    this.client = client
    this.opened++
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.client = null
    void client.end().catch(() => undefined)
    this.schedule()
  }

  private schedule(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      if (this.closed) return
      this.open().then(
        () => this.onReconnect?.(),
        () => this.schedule(),
      )
    }, 1000)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    this.retry = undefined
    const c = this.client
    this.client = null
    await c?.end().catch(() => undefined)
  }
}
