import { loadConfig } from '../server/src/config'
import { migrate, openDb } from '../server/src/db/database'
import { loadDemo } from '../server/src/demo'
import { fen, postMovement, UseType } from '../server/src/modules/wallet/ledger'
import { createServices } from '../server/src/services'
import { median } from './lighthouse'
import { post } from './load'
import { startServerProcess } from './serverProcess'

type Env = Record<string, string>

const PHONES = Number(process.env.BENCH_PHONES ?? 2000)
const SECONDS = Number(process.env.BENCH_PHONE_SECONDS ?? 60)

interface Phone {
  token: string
  gunNo: string
  orderId: number
}

/**
 * Gives the database `PHONES` customers with a bound phone, 100 yuan and a free
 * DC gun each, before the server starts; the charges themselves are then
 * started through the API, as phones start them.
 */
async function preparePhones(dbPath: string): Promise<Omit<Phone, 'orderId'>[]> {
  const config = loadConfig({ dbPath, demoData: true })
  const opened = openDb(config)
  const { db } = opened
  await migrate(db)
  const s = createServices(config, opened)
  await loadDemo(s)
  const station = await db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  const phones: Omit<Phone, 'orderId'>[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < PHONES; i++) {
      const pile = await trx.insertInto('piles').values({ station_id: station.id, pile_no: `B${i}`, pile_type: 0, power_kw: 60, created_at: now }).returning('id').executeTakeFirstOrThrow()
      const gunNo = String(90000000 + i)
      await trx.insertInto('guns').values({ pile_id: pile.id, station_id: station.id, qr_gun_no: gunNo, seq: 'A枪', gun_status: 0 }).execute()
      const mobile = `166${String(i).padStart(8, '0')}`
      const user = await trx
        .insertInto('users')
        .values({ mobile, login_name: null, password_hash: null, nick_name: `压测${i}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await postMovement(trx, { userId: user.id, useType: UseType.recharge, cash: fen(100), orderNo: `BENCH${i}`, at: now })
      phones.push({ token: String(user.id), gunNo })
    }
  })
  for (const p of phones) p.token = await s.tokens.issue(Number(p.token), now)
  await db.destroy()
  return phones
}

/**
 * 2,000 phones with a running charge, polling as the app does: the charge
 * status every 5 s and the order every 10 s, spread evenly over the period.
 * Reports latency and the server's share of one core.
 */
export async function benchPhones(env: Env): Promise<void> {
  const phones = await preparePhones(env.DB_PATH!)
  const server = await startServerProcess(env)
  try {
    const running: Phone[] = []
    for (const p of phones) {
      const r = await post<{ id: number }>(server.url, 'chargeOrder/createOrder', { qrGunNo: p.gunNo, remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, p.token)
      if (r.code === 0) running.push({ ...p, orderId: r.data.id })
    }
    console.log(`phones: ${running.length} of ${phones.length} charges running`)

    const latencies: number[] = []
    let errors = 0
    const timers: NodeJS.Timeout[] = []
    const call = async (path: string, body: unknown, token: string) => {
      const t0 = performance.now()
      try {
        const r = await post(server.url, path, body, token)
        if (r.code !== 0) errors++
      } catch {
        errors++
      }
      latencies.push(performance.now() - t0)
    }
    const cpu0 = server.cpuSeconds()
    const t0 = Date.now()
    running.forEach((p, i) => {
      const offset = (i / running.length) * 5000
      timers.push(
        setTimeout(() => {
          let n = 0
          const poll = () => {
            void call('chargeOrder/userChargeStatus', {}, p.token)
            if (n++ % 2 === 0) void call('chargeOrder/detail', { id: p.orderId }, p.token)
          }
          poll()
          timers.push(setInterval(poll, 5000))
        }, offset),
      )
    })
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    timers.forEach((t) => clearTimeout(t))
    const wall = (Date.now() - t0) / 1000
    const cpu = server.cpuSeconds() - cpu0
    const sorted = [...latencies].sort((a, b) => a - b)
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? NaN
    console.log(
      `phones: ${latencies.length} requests in ${wall.toFixed(0)} s (${Math.round(latencies.length / wall)} req/s), ` +
        `p50 ${median(sorted).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, errors ${errors}, server CPU ${((cpu / wall) * 100).toFixed(0)}% of one core`,
    )
  } finally {
    await server.stop()
  }
}
