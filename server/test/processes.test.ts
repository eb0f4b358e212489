import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post } from '../../bench/load'
import { seedCustomers, type SeededCustomer } from '../../bench/seed'
import { startServerProcess, type ServerProcess } from '../../bench/serverProcess'
import { UseType } from '../src/modules/wallet/ledger'
import { DIALECT, freshDatabase } from './helper'

// Several server processes on one database is what PostgreSQL is here for;
// SQLite is one process's database, and its run has nothing to share.
const SHARED = DIALECT === 'postgres'

const CUSTOMERS = 24
const START = { remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }

let database: { url: string; drop: () => void } | undefined
let pool: pg.Pool
let customers: SeededCustomer[]
const servers: ServerProcess[] = []

const startServer = () =>
  startServerProcess({ DATABASE_URL: database!.url, SIM_SPEED: '60', CHARGE_LEASE_MS: '2000', APP_DIR: '/nonexistent' }, { source: true })

beforeAll(async () => {
  if (!SHARED) return
  database = await freshDatabase()
  customers = await seedCustomers(database!.url, CUSTOMERS)
  // bigint and numeric as numbers, as the server reads them
  const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) }
  pool = new pg.Pool({ connectionString: database!.url, max: 2, types: types as pg.CustomTypesConfig })
  servers.push(...(await Promise.all([startServer(), startServer(), startServer()])))
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((p) => p.stop()))
  await pool?.end()
  database?.drop()
})

async function until(what: string, ok: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Order {
  id: number
  user_id: number
  order_no: string
  status: number
  read_at: number
  energy_wh: number
  peak_wh: number
  flat_wh: number
  valley_wh: number
  elec_cost: number
  service_cost: number
  amount: number
  paid_cash: number
  paid_bonus: number
  end_reasons: string
  station_id: number
}

const orders = async (ids: number[]) => (await pool.query<Order>('SELECT * FROM charge_orders WHERE id = ANY($1) ORDER BY id', [ids])).rows
const holders = async (ids: number[]) => (await pool.query<{ order_id: number; holder: string }>('SELECT order_id, holder FROM charge_leases WHERE order_id = ANY($1)', [ids])).rows

async function startCharge(server: ServerProcess, c: SeededCustomer): Promise<number> {
  const made = await post<{ id: number }>(server.url, 'chargeOrder/createOrder', { qrGunNo: c.gunNo, ...START }, c.token)
  expect(made.code).toBe(0)
  return (c.orderId = made.data.id)
}

const stop = (server: ServerProcess, c: SeededCustomer) => post(server.url, 'chargeOrder/stop', { id: c.orderId, endReasons: '用户APP主动关停' }, c.token)

/** Until every one of the orders has been read at least twice by the pile. */
const charging = (ids: number[]) => until('the charges run', async () => (await orders(ids)).every((o) => o.status === 1 && o.energy_wh > 0))

/**
 * The money of some customers, checked: each wallet entry follows from the
 * one before it, each order that ended is billed by exactly one ledger debit
 * of its amount, its amount is its costs to the fen (the wallet had enough),
 * and its costs are its energy at the prices of the periods it was metered in.
 */
async function moneyHolds(cs: SeededCustomer[]): Promise<void> {
  const users = cs.map((c) => c.userId)
  const { rows: entries } = await pool.query('SELECT * FROM wallet_entries WHERE user_id = ANY($1) ORDER BY id', [users])
  const { rows: prices } = await pool.query<{ station_id: number; period: number; elec_price: number }>('SELECT station_id, period, elec_price FROM fee_periods WHERE elc_type = 2')
  const priceOf = (stationId: number, period: number) => prices.find((p) => p.station_id === stationId && p.period === period)?.elec_price ?? 0
  for (const c of cs) {
    const sum = { cash: 0, bonus: 0, frozen: 0 }
    for (const e of entries.filter((e) => e.user_id === c.userId)) {
      sum.cash += e.cash
      sum.bonus += e.bonus
      sum.frozen += e.frozen
      expect([e.cash_after, e.bonus_after, e.frozen_after]).toEqual([sum.cash, sum.bonus, sum.frozen])
    }
    const [o] = await orders([c.orderId])
    expect(o!.status).not.toBeLessThan(2)
    const debits = entries.filter((e) => e.user_id === c.userId && e.use_type === UseType.charge)
    expect(debits.map((d) => d.order_no)).toEqual(o!.amount > 0 ? [o!.order_no] : [])
    expect(-(debits[0]?.cash ?? 0) - (debits[0]?.bonus ?? 0)).toBe(o!.amount)
    expect(o!.paid_cash + o!.paid_bonus).toBe(o!.amount)
    expect(o!.amount).toBe(Math.round((o!.elec_cost + o!.service_cost) / 100))
    expect(o!.peak_wh + o!.flat_wh + o!.valley_wh).toBe(o!.energy_wh)
    // each reading rounds its cost to the li: a reading counted twice would be far off
    const priced = (o!.peak_wh * priceOf(o!.station_id, 2) + o!.flat_wh * priceOf(o!.station_id, 1) + o!.valley_wh * priceOf(o!.station_id, 0)) / 1000
    expect(Math.abs(o!.elec_cost - priced)).toBeLessThan(60)
  }
}

describe.runIf(SHARED)('several server processes on one database', () => {
  it('follow and stop through one process a charge another drives, as the customer would through the one', { timeout: 60_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const customer = customers[0]!
    const id = await startCharge(a, customer)
    await charging([id])
    const [lease] = await holders([id])
    expect(lease).toBeDefined()

    // B follows it with what A meters
    const seen = await post<{ status: number; degree: number }>(b.url, 'chargeOrder/detail', { id }, customer.token)
    expect(seen.data).toMatchObject({ status: 1 })
    expect(seen.data.degree).toBeGreaterThan(0)
    expect((await post<{ id: number }>(c.url, 'chargeOrder/userChargeStatus', {}, customer.token)).data).toMatchObject({ id })

    // B's stop is carried out by the process that drives the charge, and answered once done
    expect(await stop(b, customer)).toMatchObject({ code: 0 })
    expect((await orders([id]))[0]).toMatchObject({ status: 5, end_reasons: '用户APP主动关停' })
    const { rows: commands } = await pool.query('SELECT done_at, refusal FROM charge_commands WHERE order_id = $1', [id])
    expect(commands).toEqual([{ done_at: expect.any(Number), refusal: null }])
    expect(await holders([id])).toEqual([])
    expect((await post<{ status: number }>(c.url, 'chargeOrder/detail', { id }, customer.token)).data.status).toBe(5)
    await moneyHolds([customer])
  })

  it('bill each charge once when stops and refunds of it arrive at once through different processes', { timeout: 60_000 }, async () => {
    const cs = customers.slice(1, 10)
    const ids = await Promise.all(cs.map((c, i) => startCharge(servers[i % 3]!, c)))
    await charging(ids)
    const replies = await Promise.all(
      cs.map((c, i) =>
        Promise.all([
          stop(servers[(i + 1) % 3]!, c),
          stop(servers[(i + 2) % 3]!, c),
          post(servers[i % 3]!.url, 'refund/application', { carType: '个人自用', refundAmt: 90, refundReason: '不再使用' }, c.token),
        ]),
      ),
    )
    for (const [first, second, refund] of replies) {
      expect([first!.code, second!.code]).toEqual([0, 0])
      // the refund is filed or refused by what the charge holds, never both spent
      expect([0, 1]).toContain(refund!.code)
    }
    expect((await orders(ids)).map((o) => o.status)).toEqual(ids.map(() => 5))
    await moneyHolds(cs)
  })

  it('take over the charges of a process killed mid-charge from their last reading, and bill each once', { timeout: 90_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const cs = customers.slice(10, 20)
    const ids = await Promise.all(cs.map((customer) => startCharge(a, customer)))
    await charging(ids)
    const [aName] = new Set((await holders(ids)).map((h) => h.holder))
    expect((await holders(ids)).every((h) => h.holder === aName)).toBe(true)

    await a.kill()
    const atKill = new Map((await orders(ids)).map((o) => [o.id, o]))
    await until('the others have taken every charge over and metered it on', async () => {
      const taken = await holders(ids)
      return taken.length === ids.length && taken.every((h) => h.holder !== aName) && (await orders(ids)).every((o) => o.read_at > atKill.get(o.id)!.read_at)
    })
    for (const o of await orders(ids)) {
      expect(o.status).toBe(1)
      expect(o.energy_wh).toBeGreaterThanOrEqual(atKill.get(o.id)!.energy_wh)
    }

    const replies = await Promise.all(cs.map((customer, i) => stop(i % 2 ? b : c, customer)))
    expect(replies.map((r) => r.code)).toEqual(cs.map(() => 0))
    expect((await orders(ids)).map((o) => o.status)).toEqual(ids.map(() => 5))
    await moneyHolds(cs)
  })
})
