/*
 * Prints the SQL and SQLite's plan steps for three queries against a freshly migrated in-memory
 * database.
 */
import { loadConfig } from '/work/wt/w28/server/src/config'
import { migrate, openDb } from '/work/wt/w28/server/src/db/database'
import { sql } from '/work/wt/w28/node_modules/kysely/dist/esm/index.js'
const config = loadConfig({ dbPath: ':memory:', databaseUrl: '' })
const o = openDb(config)
await migrate(o.db)
await sql`ANALYZE`.execute(o.db)
const raw = (o.raw as any).sqlite
/**
 * Kysely only compiles here; the raw handle prepares the text and binds `q.parameters` in order,
 * so the plan belongs to exactly the SQL printed beside it.
 */
const plan = (q: any) => console.log(q.sql, raw.prepare('EXPLAIN QUERY PLAN ' + q.sql).all(...q.parameters).map((r: any) => r.detail))
// The states are literals in the text, so the planner sees 0 and 1 while preparing; the other
// values stay bound.
plan(o.db.selectFrom('charge_orders as o').innerJoin('stations as s', 's.id', 'o.station_id').select(['o.id','s.owner_share']).where(sql`o.status IN (0, 1)`).where(sql<number>`+o.station_id`, 'in', [1,2]).where(sql<number>`+o.start_time`, '>=', 0).where(sql<number>`+o.start_time`, '<', 5).compile())
plan(o.db.selectFrom('station_days as d').innerJoin('stations as s', 's.id', 'd.station_id').select(sql`sum(d.wh)`.as('x')).where('d.station_id', 'in', [1,2,3]).where('d.day', '>=', 0).where('d.day', '<', 5).compile())
plan(o.db.selectFrom('station_day_periods').select(['period', sql`sum(wh)`.as('w')]).where('station_id', 'in', [1,2,3]).where('day', '>=', 0).where('day', '<', 5).groupBy('period').compile())
