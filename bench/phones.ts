import { meteringText, watchMetering } from './metering'
import { post } from './load'
import { pollAsPhones, type PollingResult } from './polling'
import { seedCustomers } from './seed'
import { startBareServer, startServerProcess } from './serverProcess'

type Env = Record<string, string>

const PHONES = Number(process.env.BENCH_PHONES ?? 10_000)
const SECONDS = Number(process.env.BENCH_PHONE_SECONDS ?? 60)
/** one whole period of the order's poll, unmeasured */
const WARM_UP_MS = 10_000

const text = (f: PollingResult) =>
  `${f.requests} requests (${Math.round(f.requests / f.seconds)} req/s), p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(0)} ms, errors ${f.errors}, server CPU ${((f.coreShare ?? NaN) * 100).toFixed(0)}% of one core`

/**
 * npm run bench -- phones: 10,000 phones, each with a charge the server
 * meters, polling at the app's rates (status every 5 s, order every 10 s),
 * against one server process; beside it the same schedule against a bare
 * Fastify route answering each poll with a fixed reply. Neither is pinned: on
 * a machine shared with other work, a process pinned to one core waits its
 * turn behind whatever else runs there, and the tail measures that.
 */
export async function benchPhones(env: Env): Promise<void> {
  const phones = await seedCustomers(env.DB_PATH!, PHONES, { charging: true })
  const server = await startServerProcess(env)
  let replies: Record<string, unknown> = {}
  try {
    // the first rounds start every charge
    await new Promise((r) => setTimeout(r, 3000))
    const p = phones[0]!
    replies = { 'chargeOrder/userChargeStatus': await post(server.url, 'chargeOrder/userChargeStatus', {}, p.token), 'chargeOrder/detail': await post(server.url, 'chargeOrder/detail', { id: p.orderId }, p.token) }
    const watch = watchMetering(env.DB_PATH!)
    const figures = await pollAsPhones(server.url, phones, SECONDS, { warmUpMs: WARM_UP_MS, server })
    console.log(`phones: ${phones.length} polling one server process with every charge metered: ${text(figures)} (goal p99 10 ms); metering ${meteringText(await watch.stop())}`)
  } finally {
    await server.stop()
  }
  const bare = await startBareServer({ FIXED_REPLIES: JSON.stringify(replies) })
  try {
    console.log(`phones: the same schedule against a bare Fastify route with fixed replies: ${text(await pollAsPhones(bare.url, phones, SECONDS, { warmUpMs: WARM_UP_MS, server: bare }))}`)
  } finally {
    await bare.stop()
  }
}
