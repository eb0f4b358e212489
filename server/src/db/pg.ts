import { createRequire } from 'node:module'
import type pg from 'pg'

/**
 * bigint columns (every integer of ours: times, ids, money) and the numeric
 * sums of them come as text from pg, to spare a precision JavaScript might
 * not have. Ours fit a double exactly; one that does not stops the read
 * rather than coming back rounded.
 */
function exactNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new Error(`${text} is beyond the integers a number holds exactly`)
  return n
}

const INT8 = 20
const NUMERIC = 1700

const requireHere = createRequire(import.meta.url)
let pgModule: typeof pg | undefined

/** pg, read when a server on PostgreSQL first needs it: a start on SQLite never spends the time to load it */
export function loadPg(): typeof pg {
  return (pgModule ??= requireHere('pg') as typeof pg)
}

export const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    format !== 'binary' && (oid === INT8 || oid === NUMERIC) ? exactNumber : loadPg().types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * A small pool of its own beside the server's, for statements that must not
 * wait behind the transactions of the main pool: a transaction that counts
 * against a limit would otherwise wait for a connection its peers all hold.
 */
export function sidePool(url: string, max: number, name: string): pg.Pool {
  const pool = new (loadPg().Pool)({ connectionString: url, types, max, application_name: name })
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message))
  return pool
}

