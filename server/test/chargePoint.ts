import { RPCClient } from 'ocpp-rpc'
// the package's index spreads its symbols into its exports, which an ES import cannot see
import { NOREPLY } from 'ocpp-rpc/lib/symbols.js'
import type { SampledValue } from '../src/ocpp/meterValues'

export type Answer = 'Accepted' | 'Rejected' | 'silent'

export interface ChargePointOptions {
  /** the server's address, http://host:port */
  url: string
  id: string
  password: string
  connectors?: number[]
  /** the pile's clock, which stamps its messages */
  clock?: () => number
  /** each connector's energy register at the start, Wh */
  registerWh?: number
}

/** What a pile measures at one moment; energy as its register, in Wh unless said otherwise. */
export interface Measured {
  wh?: number
  kwh?: number
  w?: number
  kw?: number
  a?: number
  v?: number
  soc?: number
  /** when it was measured; the pile's clock by default */
  at?: number
}

interface Tx {
  id: number
  idTag: string
}

const TRANSACTION_MESSAGES = new Set(['StartTransaction', 'MeterValues', 'StopTransaction'])
/** the server's calls the pile takes as they come */
const ACCEPTING = new Set(['ChangeConfiguration', 'SetChargingProfile', 'ClearChargingProfile'])

/**
 * A charge point that speaks OCPP 1.6J through the library's client, as a
 * real pile would: it boots, reports its connectors, answers the server's
 * remote starts and stops as it is told to, meters, and keeps its
 * transaction messages while it has no connection, sending them in order
 * when it is back.
 */
export class TestChargePoint {
  /** how the pile answers the server's remote start and stop */
  answers: { remoteStart: Answer; remoteStop: Answer } = { remoteStart: 'Accepted', remoteStop: 'Accepted' }
  /** an accepted remote start begins the transaction at once; otherwise the test begins it */
  autoStart = true
  /** how long after accepting a remote stop the pile ends the transaction, as a pile winding its charge down does */
  stopDelayMs = 0
  /** the answers to the server's other calls, by method: a reply, or 'silent' for none at all */
  replies: Record<string, object | 'silent'> = {}
  /** calls the server made, in order */
  readonly received: { method: string; params: Record<string, unknown> }[] = []
  /** the answers to its StartTransaction calls */
  readonly startAnswers: { transactionId: number; idTagInfo: { status: string } }[] = []
  bootAnswer: { status: string; interval: number; currentTime: string } | undefined
  /** the server's address, http://host:port; a test moves it when the server starts again elsewhere */
  url: string
  readonly registers = new Map<number, number>()
  readonly transactions = new Map<number, Tx>()
  /** how the last connection was closed: the code and the reason the closing side gave */
  closedWith: { code: number; reason: string } | undefined
  private client: RPCClient | undefined
  private readonly outbox: { method: string; params: object }[] = []
  private readonly clock: () => number

  constructor(private readonly opts: ChargePointOptions) {
    this.clock = opts.clock ?? Date.now
    this.url = opts.url
    for (const c of opts.connectors ?? [1]) this.registers.set(c, opts.registerWh ?? 1_000_000)
  }

  get online(): boolean {
    return this.client !== undefined
  }

  /** Connects, boots and reports every connector free. */
  async start(): Promise<void> {
    await this.connect()
    this.bootAnswer = (await this.call('BootNotification', { chargePointVendor: 'Helan Test', chargePointModel: 'TCP-60' })) as typeof this.bootAnswer
    for (const c of this.registers.keys()) await this.status(c, 'Available')
  }

  /**
   * Opens a connection, without booting: the pile only lost its network.
   * Sends what it kept meanwhile. A server that says it is busy (503) is
   * tried again a little later, as piles do, for up to `patienceMs`.
   */
  async connect(password = this.opts.password, patienceMs = 60_000): Promise<void> {
    const giveUp = Date.now() + patienceMs
    for (let wait = 100; ; wait = Math.min(wait * 2, 2000)) {
      try {
        return await this.connectOnce(password)
      } catch (err) {
        if ((err as { code?: number }).code !== 503 || Date.now() > giveUp) throw err
        await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())))
      }
    }
  }

  private async connectOnce(password: string): Promise<void> {
    const client = new RPCClient({
      endpoint: `${this.url.replace(/^http/, 'ws')}/ocpp`,
      identity: this.opts.id,
      password,
      protocols: ['ocpp1.6'],
      strictMode: true,
      reconnect: false,
    } as never)
    this.handle(client)
    await client.connect()
    this.client = client
    client.once('close', (how: { code: number; reason: string }) => {
      this.closedWith = how
      if (this.client === client) this.client = undefined
    })
    while (this.outbox.length > 0 && this.client === client) {
      const m = this.outbox[0]!
      await this.send(client, m.method, m.params)
      this.outbox.shift()
    }
  }

  /** The connection dies under the pile, as when its network goes. */
  async drop(): Promise<void> {
    const client = this.client
    this.client = undefined
    await client?.close({ force: true })
  }

  async close(): Promise<void> {
    const client = this.client
    this.client = undefined
    await client?.close({ code: 1000 })
  }

  async status(connectorId: number, status: string, errorCode = 'NoError'): Promise<void> {
    await this.call('StatusNotification', { connectorId, status, errorCode, timestamp: this.stamp() })
  }

  /** Begins a transaction on a connector, as a remote start does; resolves with its id. */
  async startTransaction(connectorId: number, idTag: string): Promise<number> {
    await this.status(connectorId, 'Preparing')
    const conf = (await this.call('StartTransaction', { connectorId, idTag, meterStart: this.register(connectorId), timestamp: this.stamp() })) as (typeof this.startAnswers)[number]
    this.startAnswers.push(conf)
    this.transactions.set(connectorId, { id: conf.transactionId, idTag })
    await this.status(connectorId, 'Charging')
    return conf.transactionId
  }

  /** Sends a meter reading of a connector's transaction; the register moves to `wh` (or `kwh`). */
  async meter(connectorId: number, m: Measured): Promise<void> {
    if (m.wh !== undefined) this.registers.set(connectorId, m.wh)
    if (m.kwh !== undefined) this.registers.set(connectorId, Math.round(m.kwh * 1000))
    await this.meterRaw(connectorId, sampledValues(m), m.at)
  }

  /** Charges `wh` more on a connector and sends the reading. */
  async charge(connectorId: number, wh: number, m: Omit<Measured, 'wh' | 'kwh'> = {}): Promise<void> {
    await this.meter(connectorId, { ...m, wh: this.register(connectorId) + wh })
  }

  async meterRaw(connectorId: number, sampledValue: SampledValue[], at = this.clock()): Promise<void> {
    const tx = this.transactions.get(connectorId)
    await this.call('MeterValues', { connectorId, ...(tx ? { transactionId: tx.id } : {}), meterValue: [{ timestamp: new Date(at).toISOString(), sampledValue }] })
  }

  /** Ends the connector's transaction at the pile, with its meter stop. */
  async stopTransaction(connectorId: number, reason = 'Local', transactionId = this.transactions.get(connectorId)?.id): Promise<void> {
    if (transactionId === undefined) throw new Error(`no transaction on connector ${connectorId}`)
    this.transactions.delete(connectorId)
    await this.status(connectorId, 'Finishing')
    await this.call('StopTransaction', { transactionId, meterStop: this.register(connectorId), timestamp: this.stamp(), reason })
    await this.status(connectorId, 'Available')
  }

  /** Resolves with the params of the server's next call of `method` (or one already received since `from`). */
  async nextCall(method: string, from = 0): Promise<Record<string, unknown>> {
    for (;;) {
      const hit = this.received.slice(from).find((c) => c.method === method)
      if (hit) return hit.params
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  /** What the server's charging profiles allow a connector now, W: its transaction's own, else the pile's default; undefined without one. */
  allowedW(connectorId: number): number | undefined {
    const tx = this.transactions.get(connectorId)
    let allowed: number | undefined
    for (const { method, params } of this.received) {
      const p = params as { connectorId?: number; chargingProfilePurpose?: string; csChargingProfiles?: { transactionId?: number; chargingProfilePurpose: string; chargingSchedule: { chargingSchedulePeriod: { limit: number }[] } } }
      if (method === 'ClearChargingProfile') allowed = undefined
      const profile = method === 'SetChargingProfile' ? p.csChargingProfiles : undefined
      if (!profile) continue
      const limit = profile.chargingSchedule.chargingSchedulePeriod[0]!.limit
      if (profile.chargingProfilePurpose === 'TxProfile' && tx && profile.transactionId === tx.id && p.connectorId === connectorId) allowed = limit
      else if (profile.chargingProfilePurpose === 'TxDefaultProfile' && (p.connectorId === 0 || p.connectorId === connectorId) && !this.hasTxProfile(connectorId)) allowed = limit
    }
    return allowed
  }

  private hasTxProfile(connectorId: number): boolean {
    const tx = this.transactions.get(connectorId)
    return tx !== undefined && this.received.some((c) => c.method === 'SetChargingProfile' && (c.params as { csChargingProfiles?: { transactionId?: number } }).csChargingProfiles?.transactionId === tx.id)
  }

  register(connectorId: number): number {
    return this.registers.get(connectorId) ?? 0
  }

  private stamp(): string {
    return new Date(this.clock()).toISOString()
  }

  /** Sends a call; a transaction message waits in the outbox while there is no connection, anything else is lost. */
  private async call(method: string, params: object): Promise<unknown> {
    const client = this.client
    if (!client || this.outbox.length > 0) {
      // a start needs the server's transaction id before anything else of it can be sent
      if (method === 'StartTransaction') throw new Error('the test pile starts a transaction only with a connection')
      if (TRANSACTION_MESSAGES.has(method)) this.outbox.push({ method, params })
      return undefined
    }
    return this.send(client, method, params)
  }

  private send(client: RPCClient, method: string, params: object): Promise<unknown> {
    return client.call(method, params)
  }

  private handle(client: RPCClient): void {
    const answer = (kind: 'remoteStart' | 'remoteStop', then: () => Promise<unknown>) => {
      const a = this.answers[kind]
      if (a === 'silent') return NOREPLY
      if (a === 'Accepted') setImmediate(() => void then().catch(() => {}))
      return { status: a }
    }
    client.handle('RemoteStartTransaction', (({ params }: { params: { connectorId?: number; idTag: string } }) => {
      this.received.push({ method: 'RemoteStartTransaction', params })
      return answer('remoteStart', async () => {
        if (this.autoStart) await this.startTransaction(params.connectorId ?? 1, params.idTag)
      })
    }) as never)
    client.handle('RemoteStopTransaction', (async ({ params }: { params: { transactionId: number } }) => {
      this.received.push({ method: 'RemoteStopTransaction', params })
      // a pile takes in the answers it got before this call first: one may tell it the transaction's id
      await new Promise((r) => setImmediate(r))
      const connector = [...this.transactions].find(([, tx]) => tx.id === params.transactionId)?.[0]
      if (connector === undefined) return { status: 'Rejected' }
      return answer('remoteStop', async () => {
        if (this.stopDelayMs > 0) await new Promise((r) => setTimeout(r, this.stopDelayMs))
        await this.stopTransaction(connector, 'Remote')
      })
    }) as never)
    client.handle(({ method, params }: { method?: string; params?: Record<string, unknown> }) => {
      this.received.push({ method: method!, params: params ?? {} })
      const scripted = this.replies[method!]
      if (scripted === 'silent') return NOREPLY as never
      if (scripted) return scripted as never
      return (ACCEPTING.has(method!) ? { status: 'Accepted' } : {}) as never
    })
  }
}

/** A reading as a pile states it: each value in the unit given, Wh, W, A, V and percent by default. */
export function sampledValues(m: Measured): SampledValue[] {
  const out: SampledValue[] = []
  if (m.wh !== undefined) out.push({ value: String(m.wh), measurand: 'Energy.Active.Import.Register', unit: 'Wh', context: 'Sample.Periodic' })
  if (m.kwh !== undefined) out.push({ value: String(m.kwh), measurand: 'Energy.Active.Import.Register', unit: 'kWh', context: 'Sample.Periodic' })
  if (m.w !== undefined) out.push({ value: String(m.w), measurand: 'Power.Active.Import', unit: 'W' })
  if (m.kw !== undefined) out.push({ value: String(m.kw), measurand: 'Power.Active.Import', unit: 'kW' })
  if (m.a !== undefined) out.push({ value: String(m.a), measurand: 'Current.Import', unit: 'A' })
  if (m.v !== undefined) out.push({ value: String(m.v), measurand: 'Voltage', unit: 'V' })
  if (m.soc !== undefined) out.push({ value: String(m.soc), measurand: 'SoC', unit: 'Percent', location: 'EV' })
  return out
}
