/**
 * What a live charge holds in this process's memory: `n` running charges on a
 * file database taken by the metering loop, metered a few rounds, each polled
 * once for its screen and its status as its phone polls them. The heap (with
 * the buffers outside it) is measured after a full collection before the
 * charges are taken and after; prints one JSON line of bytes per charge.
 * Runs with --expose-gc. With a path, a heap snapshot is written there at
 * the end, to see what the bytes are.
 *
 * node --expose-gc --import tsx bench/liveMemory.ts <dbPath> <n> <start> [heap.heapsnapshot]
 */
import { writeHeapSnapshot } from 'node:v8'
import { loadConfig } from '../server/src/config'
import { openDb } from '../server/src/db/database'
import { meterRound } from '../server/src/modules/chargeOrder/metering'
import chargeOrderRoutes from '../server/src/modules/chargeOrder/routes'
import { createServices } from '../server/src/services'
import type { HandlerCtx } from '../server/src/http/routes'

const [dbPath, nText, startText, snapshotPath] = process.argv.slice(2)
const n = Number(nText)
let now = Number(startText)

const gc = globalThis.gc
if (!gc) throw new Error('run with --expose-gc')

function heap(): number {
  for (let i = 0; i < 3; i++) gc!()
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}

const rss = () => process.memoryUsage().rss

async function main() {
  const config = loadConfig({ dbPath, databaseUrl: '', demoData: false, simSpeed: 1 })
  const opened = openDb(config)
  const s = createServices(config, opened, () => now)
  const before = heap()
  const rssBefore = rss()
  await s.live.start()
  const loaded = heap()
  // the first round starts every charge, the next ones read them as every second
  for (let i = 0; i < 3; i++) {
    now += 1000
    await meterRound(s)
  }
  const metered = heap()
  const detail = chargeOrderRoutes['chargeOrder/detail']!
  const status = chargeOrderRoutes['chargeOrder/userChargeStatus']!
  for (const o of s.live.all()) {
    const userId = o.row.user_id
    const ctx = { userId, s } as HandlerCtx
    await detail({ id: o.row.id }, ctx)
    await status({}, ctx)
  }
  const polled = heap()
  const per = (bytes: number) => Math.round(bytes / n)
  // the process's resident memory as well: the heap's room to grow, and the database's own cache, beside the charges
  console.log(JSON.stringify({ n, live: s.live.size, loaded: per(loaded - before), metered: per(metered - before), polled: per(polled - before), rss: per(rss() - rssBefore) }))
  if (snapshotPath) writeHeapSnapshot(snapshotPath)
  await opened.db.destroy()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
