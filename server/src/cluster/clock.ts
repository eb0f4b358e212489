import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'

/**
 * The database's clock in milliseconds. Leases and turns are timed by it, not
 * by each process's own, so processes on machines whose clocks disagree still
 * agree on when a lease has run out.
 */
export const DB_NOW_TEXT = '(extract(epoch from clock_timestamp()) * 1000)::bigint'
export const dbNow = sql<number>`${sql.raw(DB_NOW_TEXT)}`

/** A name for this process, unique among every process that ever shares the database: a restart is a new holder. */
export const processName = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
