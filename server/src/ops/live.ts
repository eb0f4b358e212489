/*
 * Shows the piles as they are now and passes commands to them. liveBoard builds the whole board
 * from the database and the pile links; the board route returns it once, while liveStream shares
 * one BoardFeed among its open streams. The feed starts reading with its first watcher and stops
 * after its last, and each stream checks its own session and role on a separate timer.
 */
import type { FastifyInstance } from 'fastify'
import { opsStreams, type LiveBoard, type LivePile } from '@contract/ops/index'
import { ACTIVE } from '../repos/chargeOrders'
import { answerLines, commandPile } from '../network/pileCommands'
import type { Services } from '../services'
import { may } from './roles'
import { COOKIE, cookieOf, sessionOf } from './sessions'
import type { OpsRoutes } from './mount'

/** Every pile with its guns, each gun's connector as its pile reported it and the charge running on it. */
export async function liveBoard(s: Services): Promise<LiveBoard> {
  // The inner join on guns leaves out piles that have none, while the left joins keep piles and
  // guns without an OCPP counterpart. Each row is one gun, so a pile with two guns comes back
  // twice and is folded together below.
  const [guns, charges] = await Promise.all([
    s.db
      .selectFrom('piles')
      .innerJoin('stations', 'stations.id', 'piles.station_id')
      .innerJoin('guns', 'guns.pile_id', 'piles.id')
      .leftJoin('ocpp_charge_points as cp', 'cp.pile_id', 'piles.id')
      .leftJoin('ocpp_connectors as con', 'con.gun_id', 'guns.id')
      .select(['piles.id', 'piles.pile_no', 'stations.id as station_id', 'stations.name as station_name', 'cp.id as point', 'cp.booted_at', 'guns.id as gun_id', 'guns.qr_gun_no', 'guns.gun_status', 'con.connector_id', 'con.status', 'con.error_code', 'con.status_at'])
      .orderBy('stations.id')
      .orderBy('piles.id')
      .orderBy('guns.id')
      .execute(),
    s.db.selectFrom('charge_orders').select(['gun_id', 'order_no', 'order_time', 'start_time', 'read_at', 'energy_wh', 'elec_cost', 'service_cost', 'walt']).where('status', 'in', ACTIVE).execute(),
  ])
  const running = new Map(charges.map((c) => [c.gun_id, c]))
  const piles = new Map<number, LivePile>()
  for (const g of guns) {
    const charge = running.get(g.gun_id)
    let pile = piles.get(g.id)
    if (!pile) {
      // Null means the pile has no charge point, which is different from being offline. Other
      // processes are asked only when this one doesn't hold the link, and once for each pile
      // rather than for each gun.
      const online = g.point === null ? null : s.ocpp.links.online(g.point) || (await s.ocpp.links.elsewhere(g.point)) !== undefined
      pile = { id: g.id, stationId: g.station_id, stationName: g.station_name, pileNo: g.pile_no, chargePointId: g.point, online, lastHeard: g.booted_at ?? null, guns: [] }
      piles.set(g.id, pile)
    }
    // A pile was last heard at the latest of its boot, its connectors' status and its charges'
    // readings: booted at 100, status at 250 and a reading at 400 give 400.
    const heard = Math.max(g.status_at ?? 0, charge?.read_at ?? 0)
    if (heard > (pile.lastHeard ?? 0)) pile.lastHeard = heard
    // Energy goes from Wh to kWh. Both costs are in 1/10000 yuan and are added before rounding:
    // 81234 + 20000 is 101234, which becomes 1012 and then 10.12.
    pile.guns.push({
      qrGunNo: g.qr_gun_no, gunStatus: g.gun_status, connectorId: g.connector_id ?? null, connectorStatus: g.status ?? '', errorCode: g.error_code ?? '',
      charge: charge
        ? { orderNo: charge.order_no, startedAt: charge.start_time ?? charge.order_time, energy: charge.energy_wh / 1000, amount: Math.round((charge.elec_cost + charge.service_cost) / 100) / 100, power: charge.walt }
        : null,
    })
  }
  // A Map keeps the order of insertion, so the piles stay sorted by station and then by id, as the
  // query gave them.
  return [...piles.values()]
}

/** how often the board is read again for its watchers */
const READ_EVERY_MS = 1000
/** how often a watcher's session is looked at, without keeping it alive */
const SESSION_EVERY_MS = 15_000

/**
 * The board read once a second for all its watchers together, while there are
 * any, and sent only when it changed. Reading the database rather than
 * listening to this process's piles shows the piles connected to every process.
 */
class BoardFeed {
  private watchers = new Set<(board: string) => void>()
  /**
   * The last board sent, as JSON; while it is empty no board has been read for the present
   * watchers.
   */
  private last = ''
  private timer: NodeJS.Timeout | null = null

  constructor(
    private s: Services,
    private warn: (err: unknown) => void,
  ) {}

  /**
   * Adds a watcher and returns the function that removes it. A latecomer gets the last board at
   * once, since the next one is sent only when something changes.
   */
  watch(send: (board: string) => void): () => void {
    this.watchers.add(send)
    if (this.last) send(this.last)
    // The field stays set while a read is running, so further watchers join the loop that is
    // already going.
    if (!this.timer) this.tick()
    return () => {
      this.watchers.delete(send)
      if (this.watchers.size === 0 && this.timer) {
        clearTimeout(this.timer)
        this.timer = null
        // Forgotten so that the next first watcher isn't sent an old board and its first read
        // starts without delay.
        this.last = ''
      }
    }
  }

  private tick() {
    this.timer = setTimeout(() => void this.read(), this.last ? READ_EVERY_MS : 0)
    // A waiting read alone doesn't keep the process from exiting.
    this.timer.unref()
  }

  private async read() {
    try {
      const board = JSON.stringify(await liveBoard(this.s))
      // Comparing text works because liveBoard builds its objects with the same key order and
      // sorts its rows.
      if (board !== this.last) {
        this.last = board
        for (const send of this.watchers) send(board)
      }
    } catch (err) {
      this.warn(err)
    }
    // The next read is set up only when this one is over, so a slow database stretches the
    // interval instead of piling up reads.
    if (this.watchers.size > 0) this.tick()
  }
}

/** The live board as server-sent events: the board whenever it changes, "ended" when the session did. */
export function liveStream(scope: FastifyInstance, s: Services, headers: Record<string, string>): void {
  const feed = new BoardFeed(s, (err) => scope.log.warn({ err }, 'live board not read'))
  const ends = new Set<() => void>()
  // A stream has no end of its own, so closing the server has to end those still open.
  scope.addHook('onClose', async () => ends.forEach((end) => end()))
  const { needs } = opsStreams['live/stream']
  scope.get('/live/stream', async (req, reply) => {
    const cookie = cookieOf(req.headers.cookie, COOKIE)
    const allowed = async () => {
      // The role is read afresh at each check, so an operator who loses the right, or whose
      // session ends, is cut off at the next check, about 15 seconds later at most.
      const session = await sessionOf(s, cookie, { touch: false })
      if (!session || session.stage !== 'login') return false
      const op = await s.db.selectFrom('operators').select('role').where('id', '=', session.operatorId).executeTakeFirst()
      return !!op && may(op.role, needs)
    }
    // Has to come before hijack, after which Fastify no longer sends the reply itself.
    if (!(await allowed())) return reply.status(403).send({ code: 10403, msg: '没有权限执行此操作', data: null })
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, { ...headers, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' })
    raw.write('retry: 3000\n\n')
    // JSON.stringify escapes line breaks inside strings, so a board always fits in one data line.
    const stop = feed.watch((board) => raw.write(`data: ${board}\n\n`))
    const check = setInterval(() => {
      void allowed().then((ok) => {
        if (!ok) end('event: ended\ndata: {}\n\n')
      })
    }, SESSION_EVERY_MS)
    // Reached from the session check, the client's disconnect and the server's shutdown, possibly
    // more than once for a stream. Repeating the clean-up does no harm, and writableEnded keeps
    // the response from being ended twice.
    const end = (last = '') => {
      clearInterval(check)
      stop()
      ends.delete(end)
      if (!raw.writableEnded) raw.end(last)
    }
    ends.add(end)
    req.raw.on('close', () => end())
  })
}

export const liveRoutes: OpsRoutes = {
  'live/board': (_body, { s }) => liveBoard(s),

  'pile/command': async ({ chargePointId, method, timeoutS, ...asked }, { s, actor }) => {
    // What is left of the request after the three named fields goes along as the command's own
    // arguments. The timeout turns from seconds into milliseconds, 30 into 30000, and stays
    // undefined when none was given.
    const answer = await commandPile(s, actor, chargePointId, method, asked, timeoutS === undefined ? undefined : timeoutS * 1000)
    return { outcome: answer.outcome, status: answer.outcome === 'answered' ? answer.status : null, lines: answerLines(answer) }
  },
}
