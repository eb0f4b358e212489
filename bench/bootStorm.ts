import { sql } from 'kysely'
import { hashPointPassword } from '../server/src/ocpp/handshake'
import { GunStatus } from '../server/src/repos/guns'
import { postgresUrl, startPostgres } from '../server/test/support/postgres'
import { WireChargePoint } from '../server/test/wireChargePoint'
import { demoDatabase } from './seed'
import { startProcess, startServerProcess, type ServerProcess } from './serverProcess'

type Env = Record<string, string>

const PILES = Number(process.env.BENCH_STORM_PILES ?? 10_000)
const PROCESSES = 4
const GOAL_S = 60
const PASSWORD = 'bench-boot-storm-password'
/** how long a pile keeps trying before the storm counts it as never linked */
const GIVE_UP_MS = 3 * GOAL_S * 1000
/** a pile's backoff after a refusal or a lost handshake, as TestChargePoint and common piles do it: 100 ms doubling to 2 s, with jitter */
const BACKOFF = { firstMs: 100, maxMs: 2000 }

interface Pile {
  id: string
  /** refusals (503) and failed handshakes before it was linked */
  tries: number
  /** ms from the storm's start until its boot was answered */
  linkedMs?: number
  cp?: WireChargePoint
}

/** PILES piles of one gun each at the first station, written in bulk, each password keyed as the server keys them. */
async function seedPiles(url: string): Promise<void> {
  const s = await demoDatabase(url)
  const db = s.db
  const station = await db.selectFrom('stations').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  for (let i = 0; i < PILES; i += 500) {
    const ids = Array.from({ length: Math.min(500, PILES - i) }, (_, k) => i + k)
    await db.transaction().execute(async (trx) => {
      const piles = await trx.insertInto('piles').values(ids.map((n) => ({ station_id: station.id, pile_no: `STORM-${n}`, pile_type: 0, power_kw: 60, created_at: now }))).returning(['id', 'pile_no']).execute()
      await trx.insertInto('ocpp_charge_points').values(piles.map((p) => ({ id: p.pile_no, pile_id: p.id, password_hash: hashPointPassword(s.config.ocppPasswordKey, p.pile_no, PASSWORD), vendor: '', model: '', serial_no: '', firmware: '', status: '', booted_at: null, created_at: now }))).execute()
      const guns = await trx
        .insertInto('guns')
        .values(piles.map((p, k) => ({ pile_id: p.id, station_id: station.id, qr_gun_no: String(70000000 + ids[k]!), seq: '', gun_status: GunStatus.faulty })))
        .returning(['id', 'pile_id'])
        .execute()
      const pointOf = new Map(piles.map((p) => [p.id, p.pile_no]))
      await trx.insertInto('ocpp_connectors').values(guns.map((g) => ({ gun_id: g.id, charge_point_id: pointOf.get(g.pile_id)!, connector_id: 1, status: '', error_code: '', status_at: null }))).execute()
    })
  }
  await db.destroy()
}

/** Every pile at once, each to the process a balancer would hand it, trying again on its backoff until booted. */
async function storm(urls: string[], piles: Pile[], giveUpMs: number): Promise<number> {
  const began = performance.now()
  await Promise.all(
    piles.map(async (p, i) => {
      const url = urls[i % urls.length]!
      for (let wait = BACKOFF.firstMs; performance.now() - began < giveUpMs; wait = Math.min(wait * 2, BACKOFF.maxMs)) {
        try {
          p.cp = await WireChargePoint.open(url, p.id, PASSWORD)
          p.cp.on('ChangeConfiguration', () => ({ status: 'Accepted' }))
          await p.cp.call('BootNotification', { chargePointVendor: 'Storm', chargePointModel: 'S-60' })
          p.linkedMs = performance.now() - began
          await p.cp.call('StatusNotification', { connectorId: 1, status: 'Available', errorCode: 'NoError', timestamp: new Date().toISOString() })
          return
        } catch {
          p.tries++
          p.cp?.drop()
          p.cp = undefined
          await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())))
        }
      }
    }),
  )
  return performance.now() - began
}

const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

function report(label: string, piles: Pile[], ms: number, linked?: number): void {
  const times = piles.flatMap((p) => (p.linkedMs === undefined ? [] : [p.linkedMs])).sort((a, b) => a - b)
  const tries = piles.map((p) => p.tries).sort((a, b) => a - b)
  console.log(
    `boot storm, ${label}: ${times.length} of ${piles.length} booted${linked === undefined ? '' : `, ${linked} linked in the database`} in ${(ms / 1000).toFixed(1)} s (goal ${GOAL_S} s); ` +
      `boot p50 ${(pct(times, 0.5) / 1000).toFixed(1)} s, p99 ${(pct(times, 0.99) / 1000).toFixed(1)} s; ` +
      `tries again per pile p50 ${pct(tries, 0.5)}, p99 ${pct(tries, 0.99)}, most ${tries.at(-1) ?? 0}`,
  )
}

const fresh = () => Array.from({ length: PILES }, (_, i): Pile => ({ id: `STORM-${i}`, tries: 0 }))
const closeAll = (piles: Pile[]) => Promise.all(piles.map((p) => p.cp?.close().catch(() => undefined)))

/**
 * 10,000 OCPP piles reconnecting at once (as after a network outage) to four
 * server processes on one PostgreSQL, each pile to the process a balancer
 * hands it and trying again on its backoff when told to come back later:
 * how long until every pile is booted and linked, and how often a pile had to
 * try again. Beside it, the same handshakes and boots against four bare
 * WebSocket servers (bench/bareOcpp.mjs).
 */
export async function benchBootStorm(env: Env): Promise<void> {
  const pg = await startPostgres({ durable: true })
  try {
    await pg.admin(`CREATE DATABASE storm ENCODING 'UTF8'`)
    const url = postgresUrl(pg, 'storm')
    const seeding = performance.now()
    await seedPiles(url)
    console.log(`boot storm: ${PILES} piles registered in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

    const bare: ServerProcess[] = await Promise.all(Array.from({ length: PROCESSES }, () => startProcess([process.execPath, 'bench/bareOcpp.mjs'], {})))
    const anchor = fresh()
    try {
      report(`${PROCESSES} bare WebSocket servers`, anchor, await storm(bare.map((b) => b.url), anchor, GIVE_UP_MS))
    } finally {
      await closeAll(anchor)
      await Promise.all(bare.map((b) => b.stop()))
    }

    const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess({ ...env, DATABASE_URL: url })))
    const piles = fresh()
    try {
      const cpu0 = servers.map((s) => s.cpuSeconds())
      const ms = await storm(servers.map((s) => s.url), piles, GIVE_UP_MS)
      const { db } = await import('../server/src/db/database').then((m) => m.openDb({ dbPath: '', databaseUrl: url }))
      const linked = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM ocpp_links`.execute(db)).rows[0]!.n)
      await db.destroy()
      report(`${PROCESSES} server processes on PostgreSQL`, piles, ms, linked)
      const cpu = servers.map((s, i) => s.cpuSeconds() - cpu0[i]!)
      console.log(`boot storm: server CPU ${cpu.map((c) => `${c.toFixed(1)} s`).join(', ')} over the storm; PostgreSQL as it ran beside`)
    } finally {
      await closeAll(piles)
      await Promise.all(servers.map((s) => s.stop()))
    }
  } finally {
    await pg.stop()
  }
}
