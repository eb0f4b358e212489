import type SQLite from 'better-sqlite3'
import type { Config } from './config'
import type { Db } from './db/database'
import { TokenCache } from './http/auth'

/**
 * What route handlers reach besides their body: the database, the settings,
 * the clock and the outside providers. Each provider is an interface with a
 * sandbox behind it, so tests and the demo never talk to the outside world.
 * Modules add their providers here.
 */
export interface Services {
  config: Config
  db: Db
  sqlite: SQLite.Database
  /** milliseconds since the epoch; tests replace it */
  now: () => number
  tokens: TokenCache
}

export function createServices(config: Config, db: Db, sqlite: SQLite.Database, now: () => number = Date.now): Services {
  return { config, db, sqlite, now, tokens: new TokenCache(sqlite) }
}
