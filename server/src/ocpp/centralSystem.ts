import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { RPCServer } from 'ocpp-rpc'
import type RPCServerClient from 'ocpp-rpc/lib/server-client'
import type { IHandshakeInterface } from 'ocpp-rpc/lib/server-client'
import type { Db } from '../db/database'
import { OcppCharger } from './charger'
import { Handshakes, type HandshakeSettings } from './handshake'
import { Links } from './links'
import { PowerShares } from './powerShares'
import { Registry } from './registry'
import { saveBoot } from './repo'
import { Transactions, type MeterValuesRequest, type StartRequest, type StopRequest } from './transactions'
import type { PileLinks } from '../cluster/pileLinks'
import { answerCall, callThrough, takeCalls } from '../cluster/pileCalls'

export const OCPP_PATH = '/ocpp'
const PROTOCOL = 'ocpp1.6'
/** the heartbeat interval a booting pile is given, s */
const HEARTBEAT_S = 300
/**
 * The sampling a booting pile is asked for: a reading at least this often
 * during a charge (s), well inside the silence after which an order ends on
 * its last reading, and the values the live screen shows.
 */
const SAMPLE_INTERVAL_S = 30
const SAMPLED_DATA = 'Energy.Active.Import.Register,Power.Active.Import,Current.Import,Voltage,SoC'
/** a configuration the pile does not answer must not hold back a start behind it for long */
const CONFIGURE_TIMEOUT_MS = 5_000
/** how often a server alone on its database (SQLite) reads the registrations of its connected piles, changed by the operator's commands beside it */
const RECHECK_MS = 10_000

const warn = (text: string) => console.warn(`OCPP: ${text}`)

/**
 * The central system of the OCPP 1.6J piles: their connections at
 * /ocpp/<charge point id> on the server's own HTTP server, each checked
 * against the pile's registration and password, and the messages of each
 * pile. The charges themselves go through `charger`.
 */
export class CentralSystem {
  readonly links = new Links()
  readonly registry: Registry
  readonly transactions: Transactions
  readonly charger: OcppCharger
  /** the power limits of stations, shared by their charges through the piles' charging profiles */
  readonly shares: PowerShares
  /** the RPC server, made with the first pile's connection */
  private rpc: Promise<RPCServer> | undefined
  private rpcError: typeof import('ocpp-rpc').createRPCError | undefined
  private renewal: NodeJS.Timeout | undefined
  private answering: Promise<void> | null = null
  private answerAgain = false
  private readonly handshakes: Handshakes

  /**
   * `pileLinks`: the piles' links shared with the other processes on the database (PostgreSQL), null for one process alone;
   * `handshakes`: the key of the piles' password hashes, and the proxies that may name a pile's address
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly pileLinks: PileLinks | null,
    handshakes: HandshakeSettings,
  ) {
    this.handshakes = new Handshakes(db, now, handshakes, warn)
    this.registry = new Registry(db, this.links)
    this.transactions = new Transactions(db, now, this.registry, this.links, warn)
    this.charger = new OcppCharger(this.links, this.registry, this.transactions, warn, (orderId) => this.shares.allowedW(orderId))
    this.shares = new PowerShares(db, this.links, warn)
    // a transaction begun is the first moment its pile can take the transaction's own share
    this.transactions.started = (stationId) => void this.shares.changed(stationId)
    if (pileLinks) {
      this.links.route = {
        holder: pileLinks.holder,
        holderOf: (id) => pileLinks.holderOf(id),
        call: (holder, pointId, method, params, timeoutMs) => callThrough(db, holder, { pointId, method, params, timeoutMs }),
      }
    }
  }

  /**
   * Learns the registered piles before any charge is metered (their guns must
   * never reach the simulator), shows their guns out of service until each
   * connects, and takes up the stops piles sent before the server went down.
   */
  async load(): Promise<void> {
    await this.registry.load()
    await this.registry.showPoint()
    await this.transactions.loadStopped()
  }

  /** Takes the WebSocket upgrades of an HTTP server at /ocpp/<charge point id>. */
  listen(server: Server): void {
    if (this.pileLinks) {
      this.renewal = setInterval(() => void this.renewLinks(), Math.max(100, Math.floor(this.pileLinks.ms / 3)))
    } else {
      // no NOTIFY on SQLite: a new password or a removal of a connected pile is seen within RECHECK_MS
      this.renewal = setInterval(() => void this.registry.recheck(this.links.connected()).catch((err: Error) => warn(`the registrations of the piles were not read: ${err.message}`)), RECHECK_MS)
    }
    this.renewal.unref()
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!(req.url ?? '').startsWith(`${OCPP_PATH}/`)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      // A pile waits for the answer to its upgrade before it sends anything,
      // so the upgrade can wait for the RPC server to be made.
      this.rpc ??= this.rpcServer()
      this.rpc.then(
        (rpc) => void rpc.handleUpgrade(req, socket as never, head),
        (err: Error) => {
          warn(`the central system could not be started: ${err.message}`)
          socket.destroy()
        },
      )
    })
  }

  /**
   * The RPC library compiles the schemas of every OCPP message as it loads,
   * a third of the server's start: it is loaded when the first pile
   * connects, not before the app's first answer.
   */
  private async rpcServer(): Promise<RPCServer> {
    const { RPCServer, createRPCError } = await import('ocpp-rpc')
    this.rpcError = createRPCError
    const rpc = new RPCServer({ protocols: [PROTOCOL], strictMode: true, callTimeoutMs: this.links.callTimeoutMs })
    rpc.auth((accept, reject, handshake) => {
      this.authenticate(handshake).then(
        (refusal) => (refusal ? reject(refusal[0], refusal[1]) : accept({}, PROTOCOL)),
        (err: Error) => {
          warn(`handshake of ${JSON.stringify(handshake.identity)} failed: ${err.message}`)
          reject(500, 'Internal Server Error')
        },
      )
    })
    rpc.on('client', (client: RPCServerClient) => this.adopt(client))
    return rpc
  }

  async close(): Promise<void> {
    clearInterval(this.renewal)
    await this.links.closeAll()
    // the piles connect again elsewhere, and take their links there at once
    await this.pileLinks?.giveUp().catch((err: Error) => warn(`the links of the piles were not let go: ${err.message}`))
    const rpc = await this.rpc?.catch(() => undefined)
    await rpc?.close({ code: 1001, reason: 'server stopping' })
  }

  /**
   * Only a registered charge point with its own password comes in (HTTP
   * Basic, OCPP security profiles 1 and 2). An unknown identity is checked
   * against a decoy so it takes as long as a wrong password. Wrong passwords
   * are guarded per address and per id there (handshake.ts): a try before its
   * time is answered 429 at once, so a flood of guesses is turned away
   * quickly and the real piles behind it are never kept waiting.
   */
  private async authenticate(h: IHandshakeInterface): Promise<[number, string] | null> {
    if (h.endpoint !== OCPP_PATH || !h.identity) return [404, 'Not Found']
    if (!h.protocols.has(PROTOCOL)) return [400, `subprotocol ${PROTOCOL} required`]
    const refusal = await this.handshakes.check(h.request, h.identity, h.password)
    if (refusal) return refusal
    await this.registry.load(h.identity)
    return null
  }

  /**
   * Renews the links of the piles connected here, and closes a connection
   * whose pile has connected to another process since: what it sends comes
   * there now. Calls the other processes left for these piles are made too,
   * should their wake-up have been missed.
   */
  private async renewLinks(): Promise<void> {
    try {
      const connected = this.links.connected()
      const held = await this.pileLinks!.renew(connected)
      for (const id of connected) if (!held.has(id)) this.links.closeOne(id)
    } catch (err) {
      warn(`the links of the piles were not renewed: ${(err as Error).message}`)
    }
    this.answerCalls()
  }

  /** Makes the calls other processes left for the piles connected here, each on its own, and writes the answers. */
  answerCalls(): void {
    if (!this.pileLinks) return
    if (this.answering) return void (this.answerAgain = true)
    this.answering = (async () => {
      do {
        this.answerAgain = false
        for (const c of await takeCalls(this.db, this.pileLinks!.holder)) {
          void this.links
            .call(c.charge_point_id, c.method, JSON.parse(c.params) as object, c.timeout_ms)
            .then(
              (answer) => answerCall(this.db, c.id, { answer }),
              (err: Error) => answerCall(this.db, c.id, { error: err.message }),
            )
            .catch((err: Error) => warn(`the answer of ${c.charge_point_id} to ${c.method} was not written: ${err.message}`))
        }
      } while (this.answerAgain)
    })()
      .catch((err: Error) => warn(`the calls left for the piles were not taken: ${err.message}`))
      .finally(() => (this.answering = null))
  }

  private adopt(client: RPCServerClient): void {
    const id = client.identity!
    const showGuns = () => void this.registry.showPoint(id).catch((err: Error) => warn(`gun states of ${id} not written: ${err.message}`))
    // the link is this process's before the pile's guns are shown as online, and let go before they are shown as not
    const linked = this.pileLinks?.take(id).catch((err: Error) => warn(`the link of ${id} was not taken: ${err.message}`))
    this.links.adopt(id, client, () => {
      const going = this.pileLinks?.letGo(id).catch((err: Error) => warn(`the link of ${id} was not let go: ${err.message}`))
      void Promise.resolve(going).then(showGuns)
    })
    const inTurn = <P, R>(handle: (params: P) => Promise<R> | R) => ({ params }: { params?: unknown }) => this.links.inTurn(id, () => handle(params as P))

    client.handle('BootNotification', inTurn((p: Record<string, string | undefined>) => this.boot(id, p)) as never)
    client.handle('Heartbeat', (() => ({ currentTime: new Date(this.now()).toISOString() })) as never)
    client.handle(
      'StatusNotification',
      inTurn(async (p: { connectorId: number; status: string; errorCode: string }) => {
        if (!(await this.registry.report(id, p.connectorId, p.status, p.errorCode, this.now()))) warn(`charge point ${id} reported connector ${p.connectorId}, which is not registered`)
        return {}
      }) as never,
    )
    client.handle('Authorize', inTurn((p: { idTag: string }) => this.transactions.authorize(id, p.idTag)) as never)
    client.handle('StartTransaction', inTurn((p: StartRequest) => this.transactions.start(id, p)) as never)
    client.handle('MeterValues', inTurn((p: MeterValuesRequest) => this.transactions.meterValues(id, p)) as never)
    client.handle('StopTransaction', inTurn((p: StopRequest) => this.transactions.stop(id, p)) as never)
    client.handle('DataTransfer', (() => ({ status: 'UnknownVendorId' })) as never)
    client.handle('FirmwareStatusNotification', (() => ({})) as never)
    client.handle('DiagnosticsStatusNotification', (() => ({})) as never)
    client.handle((({ method }: { method?: string }) => {
      throw this.rpcError!('NotImplemented', `${method} is not supported`)
    }) as never)
    client.on('strictValidationFailure', (e: { method: string; outbound: boolean; error: Error }) => {
      warn(`${e.outbound ? 'to' : 'from'} charge point ${id}: ${e.method} does not follow OCPP 1.6 (${e.error.message})`)
    })
    void Promise.resolve(linked).then(showGuns)
  }

  private async boot(id: string, p: Record<string, string | undefined>) {
    const at = this.now()
    await saveBoot(this.db, id, { vendor: p.chargePointVendor ?? '', model: p.chargePointModel ?? '', serial_no: p.chargePointSerialNumber ?? p.chargeBoxSerialNumber ?? '', firmware: p.firmwareVersion ?? '' }, at)
    setImmediate(() => void this.configure(id))
    return { status: 'Accepted', currentTime: new Date(at).toISOString(), interval: HEARTBEAT_S }
  }

  /** Asks a booted pile for the readings the bill and the live screen need; a pile that declines keeps its own. */
  private async configure(id: string): Promise<void> {
    for (const [key, value] of [['MeterValueSampleInterval', String(SAMPLE_INTERVAL_S)], ['MeterValuesSampledData', SAMPLED_DATA]]) {
      try {
        const r = await this.links.call<{ status: string }>(id, 'ChangeConfiguration', { key, value }, CONFIGURE_TIMEOUT_MS)
        if (r.status !== 'Accepted') warn(`charge point ${id} keeps its own ${key} (${r.status})`)
      } catch (err) {
        warn(`charge point ${id} was not configured (${key}): ${(err as Error).message}`)
        return
      }
    }
    await this.shares.pointConnected(id).catch((err: Error) => warn(`charge point ${id} was not given its power limit: ${err.message}`))
  }
}
