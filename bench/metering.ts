import { execFileSync } from 'node:child_process'
import { copyFileSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { profileLines, topFunctions } from './profile'
import { seedCustomers } from './seed'
import { startServerProcess } from './serverProcess'

/** the core the measured process is pinned to */
export const BENCH_CORE = Number(process.env.BENCH_CORE ?? 1)
const SIZES = (process.env.BENCH_CHARGES ?? '1000,10000').split(',').map(Number)
const ROUNDS = 20
const LIVE_SECONDS = 10

interface RoundFigures {
  cpuUsPerCharge: number
  walPagesPerCharge: number
}

const us = (x: number) => `${x.toFixed(1)} µs`

export interface MeteringWatch {
  /** mean time between two rounds, ms */
  period: number
  longestPeriod: number
  /** the age of the oldest reading of a running charge, at its worst, ms */
  oldest: number
  running: number
}

/**
 * Watches a running server's metering from outside, through its database
 * file: each round writes its instant into the readings it takes.
 */
export function watchMetering(dbPath: string): { stop(): Promise<MeteringWatch> } {
  const db = new SQLite(dbPath, { readonly: true })
  const span = db.prepare('SELECT MIN(read_at) AS oldest, MAX(read_at) AS newest, COUNT(*) AS n FROM charge_orders WHERE status IN (0, 1)')
  const rounds: number[] = []
  let oldest = 0
  let running = 0
  const timer = setInterval(() => {
    const s = span.get() as { oldest: number; newest: number; n: number }
    if (rounds[rounds.length - 1] !== s.newest) rounds.push(s.newest)
    oldest = Math.max(oldest, Date.now() - s.oldest)
    running = s.n
  }, 20)
  return {
    async stop() {
      clearInterval(timer)
      db.close()
      // the first value seen may be a round that ended before the watch began
      const periods = rounds.slice(1).map((at, i) => at - rounds[i]!).slice(1)
      return { period: periods.reduce((a, b) => a + b, 0) / periods.length, longestPeriod: Math.max(...periods), oldest, running }
    },
  }
}

export const meteringText = (w: MeteringWatch) => `${w.running} running, period ${Math.round(w.period)} ms (longest ${w.longestPeriod} ms), oldest reading ${w.oldest} ms`

export interface LiveMemory {
  /** bytes per charge: taken from the database, after a few metered rounds, and after a poll of each */
  loaded: number
  metered: number
  polled: number
  /** the growth of the process's resident memory meanwhile, per charge */
  rss: number
}

/**
 * What a live charge holds in the server's memory among `n` of them: a
 * database of `n` running charges, taken, metered and polled by a process of
 * its own (bench/liveMemory.ts).
 */
export async function liveChargeMemory(work: string, n: number): Promise<LiveMemory> {
  const where = `${work}/memory-${n}.sqlite`
  const now = Date.now()
  await seedCustomers(where, n, { charging: true, now })
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/liveMemory.ts', where, String(n), String(now)], { encoding: 'utf8' })
  return JSON.parse(out.trim().split('\n').pop()!) as LiveMemory
}

/** The running charges as the real server meters them, on the wall clock: its CPU per charge and second, and how the rounds keep time. */
async function liveServer(dbPath: string, n: number, env: Record<string, string>) {
  const server = await startServerProcess({ ...env, DB_PATH: dbPath, SIM_SPEED: '1' }, { core: BENCH_CORE })
  try {
    // the first rounds start every charge; the measure begins once they read steadily
    await new Promise((r) => setTimeout(r, 3000))
    const watch = watchMetering(dbPath)
    const cpu0 = server.cpuSeconds()
    const t0 = Date.now()
    await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000))
    const wall = (Date.now() - t0) / 1000
    const cpu = server.cpuSeconds() - cpu0
    return { cpuUsPerCharge: (cpu / wall / n) * 1e6, coreShare: cpu / wall, ...(await watch.stop()) }
  } finally {
    await server.stop()
  }
}

/**
 * npm run bench -- meter: the metering loop over 1,000 and 10,000 running
 * charges. First driven round after round in one process beside its anchor
 * (the four statements of a reading prepared once, one transaction a round),
 * both pinned to one core; then the real server on the wall clock.
 */
export async function benchMetering(work: string, env: Record<string, string>): Promise<void> {
  for (const n of SIZES) {
    const seeded = `${work}/meter-${n}.sqlite`
    const now = Date.now()
    await seedCustomers(seeded, n, { charging: true, now })

    const rounds = `${work}/meter-${n}-rounds.sqlite`
    copyFileSync(seeded, rounds)
    const profile = `${work}/meter-${n}.cpuprofile`
    const out = execFileSync('taskset', ['-c', String(BENCH_CORE), process.execPath, '--enable-source-maps', '--import', 'tsx', 'bench/meterRounds.ts', rounds, String(n), String(ROUNDS), String(now), profile], { encoding: 'utf8' })
    const { loop, anchor } = JSON.parse(out.trim().split('\n').pop()!) as { loop: RoundFigures; anchor: RoundFigures }
    console.log(
      `metering ${n} charges, rounds back to back on core ${BENCH_CORE}: ${us(loop.cpuUsPerCharge)} CPU per charge and round (goal 30 µs), ` +
        `anchor ${us(anchor.cpuUsPerCharge)}, ratio ${(loop.cpuUsPerCharge / anchor.cpuUsPerCharge).toFixed(2)}; ` +
        `WAL ${loop.walPagesPerCharge.toFixed(3)} pages per charge and round (goal 1), anchor ${anchor.walPagesPerCharge.toFixed(3)}`,
    )
    console.log(`  the round's top functions (CPU profile of five more rounds):`)
    for (const line of profileLines(topFunctions(profile, 10))) console.log(line)

    const live = `${work}/meter-${n}-live.sqlite`
    // a fresh copy whose readings are a few seconds old, as a server restarted at once finds them
    copyFileSync(seeded, live)
    const r = await liveServer(live, n, env)
    console.log(`metering ${n} charges, the server on the wall clock, core ${BENCH_CORE}: ${us(r.cpuUsPerCharge)} CPU per charge and second (${(r.coreShare * 100).toFixed(0)}% of the core), ${meteringText(r)}`)
  }
}
