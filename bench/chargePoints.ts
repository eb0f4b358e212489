import { registerChargePoint } from '../server/src/ocpp/register'
import { TestChargePoint } from '../server/test/chargePoint'
import { addCustomers, demoDatabase } from './seed'
import { post } from './load'
import { pollAsPhones, type PollingPhone } from './polling'
import { startServerProcess } from './serverProcess'

type Env = Record<string, string>

const POINTS = Number(process.env.BENCH_CHARGE_POINTS ?? 1000)
const SECONDS = Number(process.env.BENCH_OCPP_SECONDS ?? 60)
const METER_EVERY_MS = 10_000
/** what each pile charges between two meter values: 54 kW */
const WH_PER_READING = 150
const PASSWORD = 'bench-charge-point-password'

interface Point {
  id: string
  gunNo: string
  token: string
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

/** `POINTS` OCPP piles of one gun each, and as many customers with 100 yuan, before the server starts. */
async function prepare(dbPath: string): Promise<Point[]> {
  const s = await demoDatabase(dbPath)
  const db = s.db
  const station = await db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  const points = Array.from({ length: POINTS }, (_, i) => ({ id: `BENCH-${i}`, gunNo: String(80000000 + i) }))
  for (let i = 0; i < points.length; i += 16) {
    await Promise.all(
      points.slice(i, i + 16).map((p) => registerChargePoint(db, { id: p.id, password: PASSWORD, stationId: station.id, pileType: 0, powerKw: 60, guns: [{ qrGunNo: p.gunNo, connectorId: 1 }] }, now, s.config.ocppPasswordKey)),
    )
  }
  const users = await addCustomers(db, POINTS, '165', now)
  const prepared = await Promise.all(points.map(async (p, i) => ({ ...p, token: await s.tokens.issue(users[i]!, now) })))
  await db.destroy()
  return prepared
}

/** the goal for every pile to be back after a restart, s */
const BACK_WITHIN_S = 10

/**
 * 1,000 OCPP charge points connected at once, each charging for a customer
 * and sending meter values every 10 s, while the customers' phones poll
 * their charges as the app does. Reports the server's CPU share and memory,
 * and the latency of the polled endpoints meanwhile; then restarts the server
 * and reports how long until every pile, reconnecting at once, is back in.
 */
export async function benchChargePoints(env: Env): Promise<void> {
  const prepared = await prepare(env.DB_PATH!)
  let server = await startServerProcess(env)
  const piles = prepared.map((p) => ({ ...p, pile: new TestChargePoint({ url: server.url, id: p.id, password: PASSWORD }) }))
  const timers: NodeJS.Timeout[] = []
  try {
    const connecting = performance.now()
    const booted = await Promise.allSettled(piles.map((p) => p.pile.start()))
    const failed = booted.filter((b) => b.status === 'rejected').length
    console.log(`charge points: ${POINTS - failed} of ${POINTS} connected and booted in ${((performance.now() - connecting) / 1000).toFixed(1)} s`)

    const running: PollingPhone[] = []
    for (const p of piles) {
      if (!p.pile.online) continue
      const r = await post<{ id: number }>(server.url, 'chargeOrder/createOrder', { qrGunNo: p.gunNo, remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, p.token)
      if (r.code === 0) running.push({ token: p.token, orderId: r.data.id })
    }
    const started = Date.now()
    while (piles.some((p) => p.pile.online && p.pile.transactions.size === 0) && Date.now() - started < 30_000) await new Promise((r) => setTimeout(r, 200))
    const charging = piles.filter((p) => p.pile.transactions.size === 1)
    console.log(`charge points: ${charging.length} charging, ${running.length} orders`)

    let sent = 0
    let meterErrors = 0
    charging.forEach((p, i) => {
      const send = () =>
        p.pile.charge(1, WH_PER_READING, { w: 54_000, a: 135, v: 400, soc: 50 }).then(
          () => void sent++,
          () => void meterErrors++,
        )
      // the first reading comes one period after the start, as what it reports took that long to charge
      timers.push(setTimeout(() => timers.push(setInterval(send, METER_EVERY_MS)), (i / charging.length) * METER_EVERY_MS))
    })

    const cpu0 = server.cpuSeconds()
    const r = await pollAsPhones(server.url, running, SECONDS)
    const cpu = server.cpuSeconds() - cpu0
    const memory = server.memory()
    const sample = running[0] && (await post<{ degree: number }>(server.url, 'chargeOrder/detail', { id: running[0].orderId }, prepared[0]!.token))
    console.log(`charge points: ${sent} meter values taken (${meterErrors} failed) in ${r.seconds.toFixed(0)} s; the first order has ${sample?.data.degree ?? '?'} kWh`)
    console.log(
      `charge points: phones' polls ${r.requests} (${Math.round(r.requests / r.seconds)} req/s), p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, errors ${r.errors}; ` +
        `server CPU ${((cpu / r.seconds) * 100).toFixed(0)}% of one core, memory ${mb(memory.rss)} (peak ${mb(memory.peak)})`,
    )

    timers.forEach((t) => clearTimeout(t))
    await server.stop()
    await Promise.all(piles.map((p) => p.pile.drop()))
    server = await startServerProcess(env)
    const reconnecting = performance.now()
    const back = await Promise.allSettled(
      piles.map((p) => {
        p.pile.url = server.url
        return p.pile.connect()
      }),
    )
    const lost = back.filter((b) => b.status === 'rejected').length
    console.log(`charge points: ${POINTS - lost} of ${POINTS} back in ${((performance.now() - reconnecting) / 1000).toFixed(1)} s after a restart, all reconnecting at once (goal ${BACK_WITHIN_S} s)`)
  } finally {
    timers.forEach((t) => clearTimeout(t))
    await Promise.all(piles.map((p) => p.pile.close().catch(() => {})))
    await server.stop()
  }
}
