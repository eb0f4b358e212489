/*
 * Times the station list and the SQL scans by cell range on an in-memory database filled with demo
 * data and 500 extra stations. The service call is measured first, then raw statements over the
 * same ranges, before and after a covering index is added. Order matters: each timing sees the
 * indexes and statistics present at that point.
 */
import { loadConfig } from '/work/wt/w28/server/src/config'
import { migrate, openDb } from '/work/wt/w28/server/src/db/database'
import { createServices } from '/work/wt/w28/server/src/services'
import { loadDemo } from '/work/wt/w28/server/src/demo'
import { listStations } from '/work/wt/w28/server/src/modules/station/stations'
import { sql } from '/work/wt/w28/node_modules/kysely/dist/esm/index.js'
const config = loadConfig({ dbPath: ':memory:', databaseUrl: '' })
const o = openDb(config)
await migrate(o.db)
const s = createServices(config, o)
await loadDemo(s)
/**
 * Needs the demo data loaded above: on an empty table this throws.
 */
const first = await s.db.selectFrom('stations').selectAll().orderBy('id').executeTakeFirstOrThrow()
const { id: _i, cell: _c, ...rest } = first as any
// The multipliers scatter the copies within about 0.3 degrees of 22, 100: j = 1 gives 119 - 300 =
// -181, so latitude 21.819. Every tenth name starts with 快充, which makes 50 of the 500 match that
// keyword.
for (let j = 0; j < 500; j++) await s.db.insertInto('stations').values({ ...rest, name: `${j % 10 === 0 ? '快充' : '充电'}站${j}`, latitude: 22 + (((j * 7919) % 600) - 300) / 1000, longitude: 100 + (((j * 104729) % 600) - 300) / 1000 }).execute()
await sql`ANALYZE`.execute(s.db)
const q = (keyword: string) => ({ keyword, origin: { lat: 22.01, lng: 100.01 }, currentPage: 1, pageSize: 10 })
for (const kw of ['', '快充']) {
  // Untimed warm-up, so that compilation and cold caches stay out of the figure.
  for (let i = 0; i < 200; i++) await listStations(s, 'http://x', q(kw))
  const t0 = performance.now()
  for (let i = 0; i < 1000; i++) await listStations(s, 'http://x', q(kw))
  // The total in milliseconds over 1000 runs equals microseconds per run, so nothing is divided.
  console.log(kw || 'nearby', ((performance.now() - t0)).toFixed(0), 'µs each')
}
const raw = (o.raw as any).sqlite
const ranges = (await import('/work/wt/w28/server/src/modules/station/cells')).cellRanges(22.01, 100.01, 50)
console.log(ranges.length)
const st = raw.prepare(`SELECT id, (power(sin((latitude - 22.01) * 0.0087), 2) + 0.9 * cos(latitude * 0.017) * power(sin((longitude - 100.01) * 0.0087), 2)) AS a FROM stations WHERE ${ranges.map(([a, b]: number[]) => `cell BETWEEN ${a} AND ${b}`).join(' OR ')}`)
let t0 = performance.now(); for (let i = 0; i < 1000; i++) st.all(); console.log('scan+nearness', (performance.now() - t0).toFixed(0), 'µs')
const st2 = raw.prepare(`SELECT id FROM stations WHERE ${ranges.map(([a, b]: number[]) => `cell BETWEEN ${a} AND ${b}`).join(' OR ')}`)
t0 = performance.now(); for (let i = 0; i < 1000; i++) st2.all(); console.log('scan only', (performance.now() - t0).toFixed(0), 'µs')
console.log(raw.prepare('EXPLAIN QUERY PLAN ' + st2.source).all().map((r: any) => r.detail))
raw.exec('CREATE INDEX stations_cell_cover ON stations (cell, latitude, longitude)')
raw.exec('ANALYZE')
/**
 * Same text as `st`, prepared again after the index and ANALYZE, so the two timings differ only in
 * what the planner has to choose from.
 */
const st3 = raw.prepare(st.source)
t0 = performance.now(); for (let i = 0; i < 1000; i++) st3.all(); console.log('covered scan+nearness', (performance.now() - t0).toFixed(0), 'µs')
console.log(raw.prepare('EXPLAIN QUERY PLAN ' + st3.source).all().map((r: any) => r.detail))
const [a, b] = ranges[0]
console.log(raw.prepare(`EXPLAIN QUERY PLAN SELECT id, latitude FROM stations WHERE cell BETWEEN ${a} AND ${b}`).all().map((r: any) => r.detail))
// The same range with bound values, to compare with the plan for literals above.
console.log(raw.prepare(`EXPLAIN QUERY PLAN SELECT id, latitude FROM stations WHERE cell BETWEEN ? AND ?`).all(a, b).map((r: any) => r.detail))
const u = `SELECT id, latitude, longitude FROM stations WHERE ` + ranges.map(([x, y]: number[]) => `cell BETWEEN ${x} AND ${y}`).join(' OR ')
// INDEXED BY makes SQLite use the named index or refuse to prepare the statement.
console.log(raw.prepare('EXPLAIN QUERY PLAN ' + u.replace('FROM stations', 'FROM stations INDEXED BY stations_cell_cover')).all().map((r: any) => r.detail))
const st4 = raw.prepare(u.replace('FROM stations', 'FROM stations INDEXED BY stations_cell_cover'))
t0 = performance.now(); for (let i = 0; i < 1000; i++) st4.all(); console.log('forced covered', (performance.now() - t0).toFixed(0), 'µs')
console.log(raw.prepare('select count(*) n from stations').get(), ranges)
