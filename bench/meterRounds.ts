/**
 * The metering loop's cost per live charge, in this process: `n` charges on a
 * file database, rounds driven back to back on a clock that moves one second
 * per round, beside the anchor (the four statements a reading needs, prepared
 * once, in one transaction per round) over the same charges. Run pinned to one
 * core by bench/metering.ts; prints one JSON line.
 *
 * With a profile path, a few more rounds of the loop are taken under the CPU
 * profiler once it is measured (so the profiler weighs on neither figure) and
 * the profile is written there.
 *
 * node --import tsx bench/meterRounds.ts <dbPath> <n> <rounds> <start> [profile.cpuprofile]
 */
import { statSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { findSourceMap } from 'node:module'
import { loadConfig } from '../server/src/config'
import { openDb } from '../server/src/db/database'
import { meterRound } from '../server/src/modules/chargeOrder/metering'
import { createServices } from '../server/src/services'

const WAL_HEADER = 32
const FRAME = 24 + 4096

const [dbPath, nText, roundsText, startText, profilePath] = process.argv.slice(2)
const n = Number(nText)
const rounds = Number(roundsText)
let now = Number(startText)

const walFrames = () => {
  try {
    return Math.max(0, (statSync(`${dbPath}-wal`).size - WAL_HEADER) / FRAME)
  } catch {
    return 0
  }
}

const cpuMicros = () => {
  const u = process.cpuUsage()
  return u.user + u.system
}

interface Figures {
  cpuUsPerCharge: number
  walPagesPerCharge: number
}

/** CPU and WAL of `rounds` calls of `round`, per charge and round. */
async function measure(round: () => Promise<void> | void): Promise<Figures> {
  const cpu0 = cpuMicros()
  const wal0 = walFrames()
  for (let i = 0; i < rounds; i++) {
    now += 1000
    await round()
  }
  return { cpuUsPerCharge: (cpuMicros() - cpu0) / rounds / n, walPagesPerCharge: (walFrames() - wal0) / rounds / n }
}

async function main() {
  const config = loadConfig({ dbPath, databaseUrl: '', demoData: false, simSpeed: 1 })
  const opened = openDb(config)
  if (opened.raw.engine !== 'sqlite') throw new Error('the metering bench runs on SQLite')
  const { db } = opened
  const { sqlite } = opened.raw
  // the WAL only grows while measured, so its size counts the pages written
  sqlite.pragma('wal_autocheckpoint = 0')
  const s = createServices(config, opened, () => now)

  // the first round takes every order from waiting to charging; then it is a steady reading each second
  await meterRound(s)
  await meterRound(s)
  const loop = await measure(() => meterRound(s))

  // before the anchor, whose writes move every order on behind the loop's back
  if (profilePath) {
    const session = new Session()
    session.connect()
    await session.post('Profiler.enable')
    await session.post('Profiler.setSamplingInterval', { interval: 100 })
    await session.post('Profiler.start')
    for (let i = 0; i < 5; i++) {
      now += 1000
      await meterRound(s)
    }
    const { profile } = await session.post('Profiler.stop')
    // the lines of the sources, not of what they were compiled to (the process runs with --enable-source-maps)
    for (const { callFrame: f } of profile.nodes) {
      const entry = f.url.startsWith('file:') ? (findSourceMap(f.url)?.findEntry(f.lineNumber, f.columnNumber) as { originalLine?: number } | undefined) : undefined
      if (entry?.originalLine !== undefined) f.lineNumber = entry.originalLine
    }
    writeFileSync(profilePath, JSON.stringify(profile))
    session.disconnect()
  }

  // The anchor: what one reading needs (the tariff, the wallet, the money the
  // user's other charges hold, the write), prepared once, one transaction a round.
  const running = sqlite.prepare('SELECT id, user_id, station_id, pile_type, read_at FROM charge_orders WHERE status IN (0, 1)')
  const periods = sqlite.prepare('SELECT * FROM fee_periods WHERE station_id = ? AND elc_type = ?')
  const wallet = sqlite.prepare('SELECT cash_after, bonus_after FROM wallet_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const held = sqlite.prepare('SELECT elec_cost, service_cost FROM charge_orders WHERE user_id = ? AND status IN (0, 1) AND id <> ?')
  const write = sqlite.prepare(
    `UPDATE charge_orders SET status = 1, start_time = start_time, start_soc = start_soc, read_at = ?, pile_ms = pile_ms + 1000, energy_wh = energy_wh + 16,
       elec_cost = elec_cost + 104, service_cost = service_cost + 112, soc = soc, amp = amp, volt = volt, walt = walt, updated_at = ?
     WHERE id = ? AND read_at = ? AND status IN (0, 1)`,
  )
  const anchorRound = sqlite.transaction(() => {
    for (const o of running.all() as { id: number; user_id: number; station_id: number; pile_type: number; read_at: number }[]) {
      periods.all(o.station_id, o.pile_type === 1 ? 1 : 2)
      wallet.get(o.user_id)
      held.all(o.user_id, o.id)
      write.run(now, now, o.id, o.read_at)
    }
  })
  const anchor = await measure(() => anchorRound())

  const live = sqlite.prepare('SELECT COUNT(*) AS n FROM charge_orders WHERE status IN (0, 1)').get() as { n: number }
  console.log(JSON.stringify({ n, rounds, stillRunning: live.n, loop, anchor }))
  await db.destroy()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
