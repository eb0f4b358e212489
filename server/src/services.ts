import type SQLite from 'better-sqlite3'
import type { Config } from './config'
import type { Db } from './db/database'
import { TokenCache } from './http/auth'
import { createSms, createWechat, type SmsProvider, type WechatProvider } from './modules/users/providers'
import type { Charger } from './sim/charger'
import { PileSimulator } from './sim/pile'
import { createPayProviders, type PayProviders } from './modules/pay/providers'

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
  sms: SmsProvider
  wechat: WechatProvider
  /** WeChat Pay and Alipay (sandboxes outside production) */
  pay: PayProviders
  /** the link to the charging piles; every pile is simulated for now */
  charger: Charger
}

export function createServices(config: Config, db: Db, sqlite: SQLite.Database, now: () => number = Date.now): Services {
  return { config, db, sqlite, now, tokens: new TokenCache(sqlite), sms: createSms(config, now), wechat: createWechat(config, now), pay: createPayProviders(config, db, () => now()), charger: new PileSimulator(() => config.simSpeed) }
}
