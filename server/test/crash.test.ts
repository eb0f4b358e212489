import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { post } from '../../bench/load'
import { seedCustomers, type SeededCustomer } from '../../bench/seed'
import { startServerProcess, type ServerProcess } from '../../bench/serverProcess'
import { UseType } from '../src/modules/wallet/ledger'
import { until } from './helper'

const CHARGES = 40
const dir = mkdtempSync(path.join(tmpdir(), 'helan-crash-'))
const dbPath = path.join(dir, 'db.sqlite')
const env = { DB_PATH: dbPath, SIM_SPEED: '60', APP_DIR: path.join(dir, 'no-app') }
let server: ServerProcess | undefined

afterAll(async () => {
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

interface OrderState {
  id: number
  user_id: number
  status: number
  read_at: number
  energy_wh: number
  elec_cost: number
  service_cost: number
  amount: number
  paid_cash: number
  paid_bonus: number
}

/** What the database holds, read from outside the server as the next start will find it. */
function committed(): { orders: Map<number, OrderState>; charges: { user_id: number; cash: number; bonus: number; order_no: string }[]; wallets: Map<number, number> } {
  const db = new SQLite(dbPath, { readonly: true })
  try {
    const orders = db.prepare('SELECT id, user_id, status, read_at, energy_wh, elec_cost, service_cost, amount, paid_cash, paid_bonus FROM charge_orders WHERE order_no LIKE ?').all('B%') as OrderState[]
    const charges = db.prepare('SELECT user_id, cash, bonus, order_no FROM wallet_entries WHERE use_type = ?').all(UseType.charge) as { user_id: number; cash: number; bonus: number; order_no: string }[]
    const wallets = db
      .prepare('SELECT user_id, cash_after + bonus_after AS fen FROM wallet_entries WHERE id IN (SELECT MAX(id) FROM wallet_entries GROUP BY user_id)')
      .all() as { user_id: number; fen: number }[]
    return { orders: new Map(orders.map((o) => [o.id, o])), charges, wallets: new Map(wallets.map((w) => [w.user_id, w.fen])) }
  } finally {
    db.close()
  }
}

const stop = (c: SeededCustomer) => post(server!.url, 'chargeOrder/stop', { id: c.orderId, endReasons: '用户APP主动关停' }, c.token)

// The loop keeps running charges in memory and writes their readings a slice
// at a time; the bill of an ended charge is written at once. A server killed
// at any moment must come back with everything it had committed, meter on
// from there, and bill each charge exactly once.
describe('a server killed with kill -9', () => {
  it('keeps every committed reading and end, meters on after the restart and bills each charge once', { timeout: 60_000 }, async () => {
    const customers = await seedCustomers(dbPath, CHARGES, { charging: true })
    server = await startServerProcess(env, { source: true })
    const firstReadAt = Math.max(...[...committed().orders.values()].map((o) => o.read_at))
    await until('every charge has two readings', () => [...committed().orders.values()].every((o) => o.status === 1 && o.read_at > firstReadAt + 1000))

    // some charges end before the crash, some are being ended as it strikes
    const endedFirst = customers.slice(0, 10)
    for (const c of endedFirst) expect((await stop(c)).code).toBe(0)
    const inFlight = customers.slice(10, 20).map((c) => stop(c).catch(() => null))
    await new Promise((r) => setTimeout(r, 30))
    await server.kill()
    await Promise.all(inFlight)
    const atCrash = committed()
    for (const c of endedFirst) expect(atCrash.orders.get(c.orderId)!.status).toBe(5)

    server = await startServerProcess(env, { source: true })
    const restartedAt = Date.now()
    await until('the running charges are metered again', () =>
      [...committed().orders.values()].filter((o) => o.status === 1).every((o) => o.read_at > restartedAt),
    )
    const resumed = committed()
    for (const [id, before] of atCrash.orders) {
      const now = resumed.orders.get(id)!
      if (before.status !== 1) expect(now).toEqual(before)
      else expect(now.energy_wh).toBeGreaterThanOrEqual(before.energy_wh)
    }

    for (const c of customers) expect((await stop(c)).code).toBe(0)
    await server.stop()
    server = undefined

    const end = committed()
    for (const c of customers) {
      const o = end.orders.get(c.orderId)!
      expect(o.status).toBe(5)
      const bills = end.charges.filter((e) => e.user_id === c.userId)
      expect(bills.length).toBe(o.amount > 0 ? 1 : 0)
      expect(-(bills[0]?.cash ?? 0) - (bills[0]?.bonus ?? 0)).toBe(o.amount)
      expect(o.amount).toBe(Math.round((o.elec_cost + o.service_cost) / 100))
      expect(o.paid_cash + o.paid_bonus).toBe(o.amount)
      expect(end.wallets.get(c.userId)).toBe(10_000 - o.amount)
    }
  })
})
