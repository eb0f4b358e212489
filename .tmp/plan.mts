/*
 * Builds a migrated in-memory database and prints SQLite's query plan for one join of orders and
 * stations.
 */
import { loadConfig } from '/work/wt/w28/server/src/config'
import { migrate, openDb } from '/work/wt/w28/server/src/db/database'
import { sql } from '/work/wt/w28/node_modules/kysely/dist/esm/index.js'
const config = loadConfig({ dbPath: ':memory:', databaseUrl: '' })
const o = openDb(config)
await migrate(o.db)
await sql`ANALYZE`.execute(o.db)
/**
 * The unary plus keeps SQLite from using an index for that term, leaving `status` as the order
 * filter an index can serve.
 */
const q = o.db.selectFrom('charge_orders as o').innerJoin('stations as s', 's.id', 'o.station_id').select(['o.id','s.owner_share']).where('o.status', 'in', [0, 1]).where(sql<number>`+o.station_id`, 'in', [1,2]).where(sql<number>`+o.start_time`, '>=', 0).where(sql<number>`+o.start_time`, '<', 5).compile()
const raw = (o.raw as any).sqlite
console.log(raw.prepare('EXPLAIN QUERY PLAN ' + q.sql).all(...q.parameters))
