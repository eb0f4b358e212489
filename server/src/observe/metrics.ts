import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services'
import { awaitingManualPayout } from '../modules/refund/payout'

/**
 * The process's own figures (event-loop delay, memory, CPU, handles), taken
 * once per process: each app's registry holds only what is its own.
 */
let processRegistry: Registry | undefined
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  }
  return processRegistry
}

/** seconds: a poll answered from memory takes well under a millisecond, a page of records a few */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]
/** seconds: the loop runs a round a second, and a round of over a second falls behind */
const ROUND_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5]

/** One route's requests by one method, in plain numbers: turned into text only when scraped. */
class RouteFigures {
  /** requests by the first bucket they fit in (not yet cumulative) */
  readonly inBucket = new Float64Array(REQUEST_BUCKETS.length)
  sum = 0
  count = 0
  readonly byStatus = new Map<number, number>()

  constructor(
    readonly method: string,
    readonly route: string,
  ) {}

  add(seconds: number, status: number): void {
    let i = 0
    while (i < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[i]!) i++
    if (i < REQUEST_BUCKETS.length) this.inBucket[i]!++
    this.sum += seconds
    this.count++
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1)
  }
}

/**
 * The requests' count and time per route, as a counter and a histogram in
 * the registry. A request adds to plain numbers of its route's own: the
 * client's labelled series would build and hash a label key on every
 * request, which the polled endpoints would pay for at every poll.
 */
class RequestFigures {
  private readonly all: RouteFigures[] = []

  constructor(registry: Registry) {
    const figures = this.all
    const metric = (name: string, help: string, type: 'counter' | 'histogram', values: () => object[]) => ({ name, help, type, get: () => ({ name, help, type, aggregator: 'sum', values: values() }) })
    const counted = metric('http_requests_total', 'Requests answered, by route pattern and status', 'counter', () =>
      figures.flatMap((f) => [...f.byStatus].map(([status, value]) => ({ labels: { method: f.method, route: f.route, status }, value }))),
    )
    const timed = metric('http_request_duration_seconds', 'Time from a request arriving to its answer sent, by route pattern', 'histogram', () =>
      figures.flatMap((f) => {
        const labels = { method: f.method, route: f.route }
        let below = 0
        const buckets = REQUEST_BUCKETS.map((le, i) => ({ metricName: 'http_request_duration_seconds_bucket', labels: { ...labels, le }, value: (below += f.inBucket[i]!) }))
        return [
          ...buckets,
          { metricName: 'http_request_duration_seconds_bucket', labels: { ...labels, le: '+Inf' }, value: f.count },
          { metricName: 'http_request_duration_seconds_sum', labels, value: f.sum },
          { metricName: 'http_request_duration_seconds_count', labels, value: f.count },
        ]
      }),
    )
    // the registry writes out any metric that tells its values through get()
    registry.registerMetric(counted as never)
    registry.registerMetric(timed as never)
  }

  forRoute(route: string): (req: FastifyRequest, reply: FastifyReply) => void {
    const byMethod = new Map<string, RouteFigures>()
    return (req, reply) => {
      const method = req.method
      let figures = byMethod.get(method)
      if (!figures) {
        byMethod.set(method, (figures = new RouteFigures(method, route)))
        this.all.push(figures)
      }
      figures.add(reply.elapsedTime / 1000, reply.statusCode)
    }
  }
}

/**
 * What an operator watches of one server: its requests per route, the
 * running charges and the metering loop, the piles, the SMS and payment
 * providers, the database and the event loop. Routes are named by their
 * pattern ("/api/common/getArea/*"), never the address asked for, so one
 * route is one series whatever the ids in it.
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new RequestFigures(this.registry)
  private readonly sms = new Counter({ name: 'helan_sms_total', help: 'SMS handed to the provider: sent, or refused by it', labelNames: ['outcome'], registers: [this.registry] })
  private readonly notices = new Counter({ name: 'helan_payment_notices_total', help: 'Payment notices answered, by provider: accepted, or refused with the reason given', labelNames: ['provider', 'outcome'], registers: [this.registry] })
  readonly rounds = new Histogram({ name: 'helan_metering_round_seconds', help: 'Time of each round of the metering loop', buckets: ROUND_BUCKETS, registers: [this.registry] })

  constructor(s: Services) {
    const r = [this.registry]
    new Gauge({ name: 'helan_live_charges', help: 'Charges this process is metering now', registers: r, collect() { this.set(s.live.size) } })
    new Gauge({ name: 'helan_metering_round_slowest_seconds', help: 'The slowest of the last 60 rounds of the metering loop', registers: r, collect() { this.set(s.live.rounds.slowest()) } })
    new Gauge({ name: 'helan_ocpp_piles_connected', help: 'OCPP charge points connected to this process', registers: r, collect() { this.set(s.ocpp.links.connected().length) } })
    new Gauge({
      name: 'helan_db_pool_connections',
      help: 'Database connections: open, idle, and requests waiting for one (SQLite: its one connection)',
      labelNames: ['state'],
      registers: r,
      collect() {
        for (const [state, n] of Object.entries(s.raw.connections())) this.set({ state }, n)
      },
    })
    // Money that WeChat Pay could not take back, or that came by Alipay, waits for a person.
    new Gauge({ name: 'helan_refunds_awaiting_payout', help: 'Approved refunds waiting for a manual payout', registers: r, async collect() { this.set(await awaitingManualPayout(s)) } })
    s.live.rounds.onRound = (seconds) => this.rounds.observe(seconds)
    // the event loop is watched from the start, not from the first scrape
    processFigures()
    this.countProviders(s)
  }

  /** Counts at the ports, which every SMS and every payment notice passes through, whichever module sends it. */
  private countProviders(s: Services): void {
    const sms = s.sms
    const send = sms.send.bind(sms)
    sms.send = (msg) => send(msg).then(
      () => void this.sms.inc({ outcome: 'sent' }),
      (err: unknown) => {
        this.sms.inc({ outcome: 'refused' })
        throw err
      },
    )
    for (const provider of Object.values(s.pay)) {
      const answer = provider.answer.bind(provider)
      provider.answer = (ok, why) => {
        this.notices.inc({ provider: provider.name, outcome: ok ? 'accepted' : (why ?? 'refused').toLowerCase() })
        return answer(ok, why)
      }
    }
  }

  /** What each request of one route does once its answer has left: a few additions. */
  forRoute(route: string): (req: FastifyRequest, reply: FastifyReply) => void {
    return this.requests.forRoute(route)
  }

  /** The Prometheus text of this server and its process. */
  async text(): Promise<string> {
    const [own, proc] = await Promise.all([this.registry.metrics(), processFigures().metrics()])
    return `${own}\n${proc}`
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
