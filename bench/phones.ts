import { addCustomers, demoDatabase } from './seed'
import { post } from './load'
import { pollAsPhones, type PollingPhone } from './polling'
import { startServerProcess } from './serverProcess'

type Env = Record<string, string>

const PHONES = Number(process.env.BENCH_PHONES ?? 2000)
const SECONDS = Number(process.env.BENCH_PHONE_SECONDS ?? 60)

interface Phone extends PollingPhone {
  gunNo: string
}

/**
 * Gives the database `PHONES` customers with a bound phone, 100 yuan and a free
 * DC gun each, before the server starts; the charges themselves are then
 * started through the API, as phones start them.
 */
async function preparePhones(dbPath: string): Promise<Omit<Phone, 'orderId'>[]> {
  const s = await demoDatabase(dbPath)
  const db = s.db
  const station = await db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  const gunNos: string[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < PHONES; i++) {
      const pile = await trx.insertInto('piles').values({ station_id: station.id, pile_no: `B${i}`, pile_type: 0, power_kw: 60, created_at: now }).returning('id').executeTakeFirstOrThrow()
      const gunNo = String(90000000 + i)
      await trx.insertInto('guns').values({ pile_id: pile.id, station_id: station.id, qr_gun_no: gunNo, seq: 'A枪', gun_status: 0 }).execute()
      gunNos.push(gunNo)
    }
  })
  const users = await addCustomers(db, PHONES, '166', now)
  const phones = await Promise.all(users.map(async (id, i) => ({ token: await s.tokens.issue(id, now), gunNo: gunNos[i]! })))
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

    const cpu0 = server.cpuSeconds()
    const r = await pollAsPhones(server.url, running, SECONDS)
    const cpu = server.cpuSeconds() - cpu0
    console.log(
      `phones: ${r.requests} requests in ${r.seconds.toFixed(0)} s (${Math.round(r.requests / r.seconds)} req/s), ` +
        `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, errors ${r.errors}, server CPU ${((cpu / r.seconds) * 100).toFixed(0)}% of one core`,
    )
  } finally {
    await server.stop()
  }
}
