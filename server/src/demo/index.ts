import type { Services } from '../services'
import * as accounts from './accounts'
import * as texts from './texts'
import * as stations from './stations'
import * as content from './content'
import * as wallet from './wallet'
import * as orders from './orders'
import * as vehicles from './vehicles'
import * as invoices from './invoices'
import * as points from './points'
import * as owners from './owners'
import * as ocpp from './ocpp'
import * as operators from './operators'
import * as payBooks from './payBooks'
import { rebuildStationDays } from '../repos/stationDays'

/**
 * The demo data, loaded once into an empty database. Each part has its own
 * file; `seeds` runs them in the order they depend on each other.
 * Returns the lines printed at start (the demo accounts).
 */
export type Seed = (s: Services) => Promise<string[] | void>

// The wallet comes after the orders: it settles the balance their history left.
// The owners' daily totals come last, in one pass over the orders the others wrote.
const dailyTotals: Seed = async (s) => void (await rebuildStationDays(s.db, s.config.timeZone))

export const seeds: Seed[] = [accounts.seed, texts.seed, stations.seed, content.seed, orders.seed, wallet.seed, vehicles.seed, points.seed, invoices.seed, owners.seed, ocpp.seed, operators.seed, payBooks.seed, dailyTotals]

export async function loadDemo(s: Services): Promise<string[]> {
  const lines: string[] = []
  for (const seed of seeds) lines.push(...((await seed(s)) ?? []))
  return lines
}

/** The demo data goes only into a database without any account. */
export async function isEmpty(s: Services): Promise<boolean> {
  const row = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}
