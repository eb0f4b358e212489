import type RPCServerClient from 'ocpp-rpc/lib/server-client'

const noop = () => {}

/**
 * How calls reach a pile connected to another process on the same database;
 * none where every pile is connected to this one (SQLite).
 */
export interface PileRoute {
  /** this process, as the link rows name it */
  holder: string
  holderOf(id: string): Promise<string | undefined>
  call<T>(holder: string, id: string, method: string, params: object, timeoutMs: number): Promise<T>
}

/**
 * The open connections of the charge points, one per identity, and the calls
 * made to them.
 */
export class Links {
  /** how long a pile has to answer a call */
  callTimeoutMs = 30_000
  private readonly open = new Map<string, RPCServerClient>()
  private readonly turns = new Map<string, Promise<void>>()
  route: PileRoute | null = null

  /**
   * Takes a pile's new connection. One it had before is closed: a pile that
   * reconnects may not have noticed its old connection die, and what it sends
   * now comes on the new one. `gone` runs when the pile has no connection left.
   */
  adopt(id: string, client: RPCServerClient, gone: () => void): void {
    const old = this.open.get(id)
    this.open.set(id, client)
    client.once('close', () => {
      if (this.open.get(id) !== client) return
      this.open.delete(id)
      gone()
    })
    if (old) void old.close({ code: 1000, reason: 'replaced by a newer connection' }).catch(noop)
  }

  /** Whether the pile is connected to this process. */
  online(id: string): boolean {
    return this.open.has(id)
  }

  /** the piles connected to this process */
  connected(): string[] {
    return [...this.open.keys()]
  }

  /** The process the pile is connected to when that is another one, which then speaks for it. */
  async elsewhere(id: string): Promise<string | undefined> {
    if (this.open.has(id) || !this.route) return undefined
    const holder = await this.route.holderOf(id)
    return holder === this.route.holder ? undefined : holder
  }

  /**
   * Calls a pile, on its connection here or through the process it is
   * connected to; rejects when it has no connection, answers with an error
   * or does not answer in time.
   */
  async call<T>(id: string, method: string, params: object, timeoutMs = this.callTimeoutMs): Promise<T> {
    const client = this.open.get(id)
    if (client) return (await client.call(method, params, { callTimeoutMs: timeoutMs })) as T
    const holder = await this.elsewhere(id)
    if (holder) return this.route!.call<T>(holder, id, method, params, timeoutMs)
    throw new Error(`charge point ${id} is not connected`)
  }

  /** Closes the pile's connection here, if it has one: it connected to another process, or is no longer let in as it came. */
  closeOne(id: string, reason = 'connected to another server'): void {
    void this.open.get(id)?.close({ code: 1000, reason }).catch(noop)
  }

  /**
   * Runs the handling of one pile's messages one after the other, in the
   * order they came, whichever connection they came on: the queue a pile
   * flushes after an outage must be taken in its order, and two messages of
   * one transaction must not both rebuild it.
   */
  inTurn<T>(id: string, handle: () => Promise<T> | T): Promise<T> {
    const next = (this.turns.get(id) ?? Promise.resolve()).then(handle)
    const settled = next.then(noop, noop)
    this.turns.set(id, settled)
    void settled.then(() => {
      if (this.turns.get(id) === settled) this.turns.delete(id)
    })
    return next
  }

  async closeAll(): Promise<void> {
    const clients = [...this.open.values()]
    this.open.clear()
    await Promise.all(clients.map((c) => c.close({ code: 1001, reason: 'server stopping' }).catch(noop)))
  }
}
