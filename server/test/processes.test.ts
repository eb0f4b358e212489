/*
 * Runs three server processes on one freshly made PostgreSQL database and checks that a charge, a
 * pile's connection, an operator's command and a rate limit come out the same whichever process is
 * asked. The tests act over HTTP, through a scripted charge point or through the operator's
 * command line, then read the outcome back from the tables with a pool of their own. Database,
 * customers and servers are made once and shared, so a charge started in one test uses a customer
 * that no other test charges with. The test that kills the first server has to stay last, since
 * the others need it running. On any other database nothing is started and the whole suite is
 * skipped.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post } from '../../bench/load'
import { seedCustomers, type SeededCustomer } from '../../bench/seed'
import { startServerProcess, type ServerProcess } from '../../bench/serverProcess'
import { UseType } from '../src/modules/wallet/ledger'
import { DEMO_CHARGE_POINT } from '../src/demo/ocpp'
import { OrderStatus, periodWhOf } from '../src/repos/chargeOrders'
import { sweepDoneRows } from '../src/cluster/sweep'
import { TestChargePoint } from './chargePoint'
import { PILE_COMMAND_PATH } from '../src/network/routes'
import { DIALECT, freshDatabase, until } from './helper'

// Several server processes on one database is what PostgreSQL is here for;
// SQLite is one process's database, and its run has nothing to share.
const SHARED = DIALECT === 'postgres'

/**
 * The tests pick customers by fixed index, 28 being the highest, so a lower count would leave some
 * of them undefined.
 */
const CUSTOMERS = 29
const START = { remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }

/**
 * Stays undefined when the suite is skipped, which is why the teardown reaches it and the pool
 * through optional chaining.
 */
let database: { url: string; drop: () => void } | undefined
let pool: pg.Pool
let customers: SeededCustomer[]
/**
 * Position matters: the tests take these as a, b and c, and the last test kills the one at index
 * 0.
 */
const servers: ServerProcess[] = []

// the front door's limits small enough to be spent here; no test below sends codes or passwords otherwise
const LIMITS = { SMS_PER_ADDRESS: '3/1h', SMS_PER_MINUTE: '100', LOGIN_TRIES_PER_ADDRESS: '4/10m' }
/**
 * Handed to the servers in their environment and sent back to them in the operator-key header, so
 * both sides have to use this one constant.
 */
const OPERATOR_KEY = 'processes-operator-key'

/**
 * Can only be called once the database exists, as its url is read on the spot. The lease of 2000
 * ms is short so that a takeover fits in a test's time; the wind-down test relies on its 3000 ms
 * delay being longer than this.
 */
const startServer = () =>
  startServerProcess({ DATABASE_URL: database!.url, SIM_SPEED: '60', CHARGE_LEASE_MS: '2000', APP_DIR: '/nonexistent', OPERATOR_KEY, ...LIMITS }, { source: true })

beforeAll(async () => {
  // This hook is outside the conditional suite, so it needs its own way out when there is nothing
  // to share.
  if (!SHARED) return
  database = await freshDatabase()
  customers = await seedCustomers(database!.url, CUSTOMERS)
  // bigint and numeric as numbers, as the server reads them
  const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) }
  // By default pg hands back bigint and numeric as strings. Left so, a column of either type would
  // never equal a number such as 400, and adding it up would join text instead.
  pool = new pg.Pool({ connectionString: database!.url, max: 2, types: types as pg.CustomTypesConfig })
  // Promise.all keeps the order of the calls, so the servers have fixed positions however long
  // each takes to start.
  servers.push(...(await Promise.all([startServer(), startServer(), startServer()])))
}, 60_000)

/**
 * Every pile a test makes is put here before it connects, so that the teardown closes it even when
 * the test fails halfway. One that the test closed itself is closed a second time there.
 */
const piles: TestChargePoint[] = []

/** The operator's command line as a process of its own on the database, a password given on its standard input. */
async function operator(args: string[], password: string): Promise<string> {
  // The promisified execFile returns a promise that also carries the child process, which gives
  // access to standard input while the command runs. It rejects on a non-zero exit, so a failed
  // command fails the test that called it.
  const run = promisify(execFile)
  // The script's path is relative, so the tests have to run from the directory that holds server/.
  // DATABASE_URL comes after the spread to win over one already set in the environment.
  const child = run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], { env: { ...process.env, DATABASE_URL: database!.url, NODE_ENV: 'development' } })
  // Ending the stream as well as writing to it lets a command that reads its input to the end go
  // on.
  child.child.stdin!.end(password)
  return (await child).stdout
}

afterAll(async () => {
  // Taken down from the outside in: piles, servers, the test's own pool, and the database last,
  // because PostgreSQL refuses an ordinary drop while sessions are open on it. The server list
  // still has the one killed by the last test, so stop is called on that one too.
  await Promise.all(piles.map((p) => p.close()))
  await Promise.all(servers.map((p) => p.stop()))
  await pool?.end()
  database?.drop()
})

/**
 * The columns of charge_orders that the checks read. Energy is in Wh. The two costs count in
 * hundredths of the unit of amount, paid_cash and paid_bonus: costs of 4000 and 1200 make an
 * amount of 52.
 */
interface Order {
  id: number
  user_id: number
  order_no: string
  /**
   * 1 while the charge runs and 5 once the customer has stopped it; moneyHolds takes anything from
   * 2 up as ended.
   */
  status: number
  /**
   * Moves forward with new readings, which is how the takeover test tells that a surviving process
   * has metered a charge.
   */
  read_at: number
  energy_wh: number
  /**
   * The energy split by fee period, kept as text; periodWhOf turns it into Wh by period number.
   */
  period_wh: string
  elec_cost: number
  service_cost: number
  amount: number
  paid_cash: number
  paid_bonus: number
  end_reasons: string
  station_id: number
}

/**
 * Rows come back by id, not in the order of the ids given, and an unknown id has no row. Callers
 * that need a particular order have to look it up by id.
 */
const orders = async (ids: number[]) => (await pool.query<Order>('SELECT * FROM charge_orders WHERE id = ANY($1) ORDER BY id', [ids])).rows
/**
 * A charge nobody drives has no row, so an empty result is how the tests see that a lease was
 * given up.
 */
const holders = async (ids: number[]) => (await pool.query<{ order_id: number; holder: string }>('SELECT order_id, holder FROM charge_leases WHERE order_id = ANY($1)', [ids])).rows

/**
 * Remembers the new order on the customer as well as returning it. stop and moneyHolds read it
 * from there, so a test that creates an order by its own request has to set orderId itself.
 */
async function startCharge(server: ServerProcess, c: SeededCustomer): Promise<number> {
  const made = await post<{ id: number }>(server.url, 'chargeOrder/createOrder', { qrGunNo: c.gunNo, ...START }, c.token)
  expect(made.code).toBe(0)
  return (c.orderId = made.data.id)
}

/**
 * Sends the orderId the customer carries at the moment of the call. The reason text is compared
 * with end_reasons later, so the two have to stay the same.
 */
const stop = (server: ServerProcess, c: SeededCustomer) => post(server.url, 'chargeOrder/stop', { id: c.orderId, endReasons: '用户APP主动关停' }, c.token)

/** Until every one of the orders has been read at least twice by the pile. */
// metered to at least the hundredth of a kWh the replies show, so a charge that runs never reads as 0 degrees
const charging = (ids: number[]) => until('the charges run', async () => (await orders(ids)).every((o) => o.status === 1 && o.energy_wh >= 10))

/**
 * The money of some customers, checked: each wallet entry follows from the
 * one before it, each order that ended is billed by exactly one ledger debit
 * of its amount, its amount is its costs to the fen (the wallet had enough),
 * and its costs are its energy at the prices of the periods it was metered in.
 */
async function moneyHolds(cs: SeededCustomer[]): Promise<void> {
  const users = cs.map((c) => c.userId)
  // The order by id is needed: the balances below are rebuilt entry by entry and would not match
  // in any other order.
  const { rows: entries } = await pool.query('SELECT * FROM wallet_entries WHERE user_id = ANY($1) ORDER BY id', [users])
  const { rows: prices } = await pool.query<{ station_id: number; period: number; elec_price: number }>('SELECT station_id, period, elec_price FROM fee_periods WHERE elc_type = 2')
  // Falls back to 0 for a period without a price; energy metered in it then shows up as a gap
  // between cost and price in the last check.
  const priceOf = (stationId: number, period: number) => prices.find((p) => p.station_id === stationId && p.period === period)?.elec_price ?? 0
  for (const c of cs) {
    // Starts at zero, so the money a customer was seeded with has to be a wallet entry too, or the
    // first balance compared would already differ.
    const sum = { cash: 0, bonus: 0, frozen: 0 }
    for (const e of entries.filter((e) => e.user_id === c.userId)) {
      sum.cash += e.cash
      sum.bonus += e.bonus
      sum.frozen += e.frozen
      // Entries of +1000 and then -300 cash must read 1000 and 700 after them; an entry lost, or
      // written from a stale balance, breaks the chain at that point.
      expect([e.cash_after, e.bonus_after, e.frozen_after]).toEqual([sum.cash, sum.bonus, sum.frozen])
    }
    const [o] = await orders([c.orderId])
    expect(o!.status).not.toBeLessThan(2)
    // one debit, and a second one only for a meter stop that came after the order ended
    const debits = entries.filter((e) => e.user_id === c.userId && e.use_type === UseType.charge)
    // With an amount above zero every debit must name this order; with an amount of zero there
    // must be no debit. Since the customer's whole ledger is searched, this check only suits a
    // customer who has had a single charge. Having no debit for a positive amount passes here and
    // is caught by the sum below.
    expect(debits.map((d) => d.order_no)).toEqual(o!.amount > 0 ? debits.map(() => o!.order_no) : [])
    expect(debits.length).toBeLessThanOrEqual(2)
    // Debits are stored as negative numbers, so subtracting them adds up what was taken: -30 cash
    // and -10 bonus give 40.
    expect(debits.reduce((sum, d) => sum - d.cash - d.bonus, 0)).toBe(o!.amount)
    expect(o!.paid_cash + o!.paid_bonus).toBe(o!.amount)
    // Rounded once, on the sum of both costs: 4000 + 1251 is 5251, which gives 53. Rounding each
    // cost by itself would give 40 + 13, and in other cases a different total.
    expect(o!.amount).toBe(Math.round((o!.elec_cost + o!.service_cost) / 100))
    const byPeriod = Object.entries(periodWhOf(o!.period_wh))
    // The split has to add up to the whole, or energy would be billed in no period or in two.
    expect(byPeriod.reduce((sum, [, wh]) => sum + wh, 0)).toBe(o!.energy_wh)
    // each reading rounds its cost to the li: a reading counted twice would be far off
    const priced = byPeriod.reduce((sum, [period, wh]) => sum + wh * priceOf(o!.station_id, Number(period)), 0) / 1000
    // The slack of 60 is less than one unit of amount, room only for rounding. At a price of
    // 10000, a reading of 100 Wh counted twice would be off by 1000.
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
    // Read straight after the reply without waiting, so the check fails if B answers before the
    // stop is carried out.
    expect((await orders([id]))[0]).toMatchObject({ status: 5, end_reasons: '用户APP主动关停' })
    const { rows: commands } = await pool.query('SELECT done_at, refusal FROM charge_commands WHERE order_id = $1', [id])
    // Exactly one row, finished and without a refusal: the stop asked of B went through the
    // database as a command and was not repeated.
    expect(commands).toEqual([{ done_at: expect.any(Number), refusal: null }])
    expect(await holders([id])).toEqual([])
    expect((await post<{ status: number }>(c.url, 'chargeOrder/detail', { id }, customer.token)).data.status).toBe(5)
    await moneyHolds([customer])
  })

  it("answer a customer's charge status from the charge a process holds, the same bytes as the database's answer, and a newer charge started through another process at once", { timeout: 60_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    // The second customer only lends its gun, which the fleet account needs for a second charge
    // while its own gun is busy.
    const [fleet, spare] = [customers[27]!, customers[28]!]
    // a fleet account charges on several guns at once: its newest charge is the one its status names
    await pool.query('UPDATE users SET user_type = 2 WHERE id = $1', [fleet.userId])
    // Keeps the reply as raw text instead of using post, because the comparison is of bytes: a
    // different key order or number format has to count as a difference.
    const status = async (server: ServerProcess) => {
      const res = await fetch(`${server.url}/api/chargeOrder/userChargeStatus`, { method: 'POST', headers: { 'content-type': 'application/json', token: fleet.token }, body: '{}' })
      return res.text()
    }
    // Without a running charge the reply's data has no id, and this gives undefined.
    const idIn = (text: string) => (JSON.parse(text) as { data: { id?: number } }).data.id
    const first = await startCharge(a, fleet)
    await charging([first])
    // A holds it: its second poll is answered from memory, in the bytes B and C read from the database
    const asked = [await status(a), await status(a), await status(b), await status(c)]
    expect(idIn(asked[0]!)).toBe(first)
    expect(new Set(asked).size).toBe(1)

    const made = await post<{ id: number }>(b.url, 'chargeOrder/createOrder', { qrGunNo: spare.gunNo, ...START }, fleet.token)
    expect(made.code).toBe(0)
    const second = made.data.id
    // A is asked twice because it still holds the older charge, and an answer kept from that one
    // would name the wrong order.
    for (const server of [a, a, b, c]) expect(idIn(await status(server))).toBe(second)

    // the newer one ended, the one A holds is the newest again; once both ended, none
    fleet.orderId = second
    // stop follows orderId, hence the reassignment before each call: first to the newer charge,
    // then back to the older.
    expect(await stop(c, fleet)).toMatchObject({ code: 0 })
    for (const server of [a, a, b, c]) expect(idIn(await status(server))).toBe(first)
    fleet.orderId = first
    expect(await stop(b, fleet)).toMatchObject({ code: 0 })
    for (const server of [a, b, c]) expect(JSON.parse(await status(server))).toMatchObject({ code: 0, data: {} })
    // The match on an empty data object above lets extra keys through, so the missing id is
    // checked by itself.
    expect(idIn(await status(a))).toBeUndefined()
  })

  it('bill each charge once when stops and refunds of it arrive at once through different processes', { timeout: 60_000 }, async () => {
    const cs = customers.slice(1, 10)
    // Spreads the nine charges evenly, three started through each process.
    const ids = await Promise.all(cs.map((c, i) => startCharge(servers[i % 3]!, c)))
    await charging(ids)
    // Each charge gets its two stops from the processes that did not start it and the refund from
    // the one that did. The customer at index 4, for example, starts through server 1, stops
    // through 2 and 0, and asks for the refund through 1, all without waiting for one another.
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
      // The stop that comes second is answered as a success too, not as an error about a charge
      // already ended.
      expect([first!.code, second!.code]).toEqual([0, 0])
      // the refund is filed or refused by what the charge holds, never both spent
      expect([0, 1]).toContain(refund!.code)
    }
    expect((await orders(ids)).map((o) => o.status)).toEqual(ids.map(() => 5))
    await moneyHolds(cs)
  })

  it('start a charge on an OCPP pile through a process it is not connected to, meter it from the pile as it moves to that process, and stop it through the first, billed once', { timeout: 60_000 }, async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess]
    const customer = customers[20]!
    const pile = new TestChargePoint({ url: a.url, id: DEMO_CHARGE_POINT.id, password: 'ocpp-demo-1234' })
    piles.push(pile)
    // The name of the process that holds the pile's connection, or undefined while none does.
    const link = async () => (await pool.query<{ holder: string }>('SELECT holder FROM ocpp_links WHERE charge_point_id = $1', [DEMO_CHARGE_POINT.id])).rows[0]?.holder
    await pile.start()
    await until('the pile is linked to A', async () => (await link()) !== undefined)
    // The process's name as the database has it, taken from the link because the test has no other
    // source for it. Leases use the same names, which makes the two comparable.
    const aName = (await link())!

    const made = await post<{ id: number }>(b.url, 'chargeOrder/createOrder', { qrGunNo: DEMO_CHARGE_POINT.gun, ...START }, customer.token)
    expect(made.code).toBe(0)
    const id = (customer.orderId = made.data.id)
    await until('the pile has started the charge', async () => pile.transactions.has(1))
    // B took the request, yet the lease is A's: a charge on a real connection is driven by the
    // process that has the pile.
    expect(await holders([id])).toEqual([{ order_id: id, holder: aName }])
    // a register step no larger than the slack the meter allows between two close readings
    const charge = async (steps: number) => {
      for (let i = 0; i < steps; i++) {
        await new Promise((r) => setTimeout(r, 50))
        await pile.charge(1, 100)
      }
    }
    await charge(4)
    // Four steps of 100 Wh, compared exactly; a reading counted twice would make it 500 and the
    // wait would not end well.
    await until('A has metered the readings', async () => (await orders([id]))[0]!.energy_wh === 400)
    expect((await post<{ status: number; degree: number }>(b.url, 'chargeOrder/detail', { id }, customer.token)).data).toMatchObject({ status: 1, degree: 0.4 })

    // the pile loses its network and comes back through B: the link and the charge follow it
    await pile.drop()
    pile.url = b.url
    await pile.connect()
    await until('the charge is B’s', async () => {
      const to = await link()
      // Link and lease must both be with the same new process before charging goes on, so that the
      // next readings are B's to meter.
      return to !== undefined && to !== aName && (await holders([id]))[0]?.holder === to
    })
    await charge(3)
    // The 300 Wh metered by B come on top of A's 400, so the takeover went on from the stored
    // reading instead of starting over.
    await until('B has metered the readings', async () => (await orders([id]))[0]!.energy_wh === 700)

    expect(await stop(a, customer)).toMatchObject({ code: 0 })
    expect((await orders([id]))[0]).toMatchObject({ status: OrderStatus.stopped, energy_wh: 700, end_reasons: '用户APP主动关停' })
    // The pile object keeps its received calls across connections, so this also shows that B did
    // not start the charge again when it took over.
    expect(pile.received.filter((c) => c.method === 'RemoteStartTransaction')).toHaveLength(1)
    expect(pile.received.filter((c) => c.method === 'RemoteStopTransaction')).toHaveLength(1)
    expect(await holders([id])).toEqual([])
    await moneyHolds([customer])

    // with the pile gone from every process, its gun is out of service to a start through any of them
    await pile.close()
    // Later tests wait for a link row of this same pile to appear, and a row left over from here
    // would end that wait too early.
    await until('nobody holds the pile', async () => (await link()) === undefined)
    for (const server of [a, b]) {
      expect(await post(server.url, 'chargeOrder/createOrder', { qrGunNo: DEMO_CHARGE_POINT.gun, ...START }, customers[21]!.token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })
    }
  })

  it("send an operator's command to an OCPP pile through a process it is not connected to, answered with the pile's own reply or its silence", { timeout: 60_000 }, async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess]
    const pile = new TestChargePoint({ url: a.url, id: DEMO_CHARGE_POINT.id, password: 'ocpp-demo-1234' })
    piles.push(pile)
    await pile.start()
    await until('the pile is linked to A', async () => (await pool.query('SELECT 1 FROM ocpp_links WHERE charge_point_id = $1', [DEMO_CHARGE_POINT.id])).rows.length > 0)
    // Goes to B while the pile is connected to A. The timeout of 1000 ms is what the message for a
    // silent pile gives as one second.
    const command = async (method: string, params: object) => {
      const res = await fetch(`${b.url}${PILE_COMMAND_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'operator-key': OPERATOR_KEY },
        body: JSON.stringify({ chargePointId: DEMO_CHARGE_POINT.id, method, params, timeoutMs: 1000 }),
      })
      return res.json()
    }
    pile.replies.UnlockConnector = { status: 'Unlocked' }
    expect(await command('UnlockConnector', { connectorId: 1 })).toMatchObject({ code: 0, data: { outcome: 'answered', status: 'Unlocked' } })
    pile.replies.Reset = 'silent'
    // Silence is reported as an outcome with code 0, so a caller has to read outcome and not just
    // the code.
    expect(await command('Reset', { type: 'Hard' })).toMatchObject({ code: 0, data: { outcome: 'timeout', message: `充电桩${DEMO_CHARGE_POINT.id}未在1秒内应答` } })
    // Compares the whole list in order, which shows that the unanswered Reset was sent once and
    // not tried again.
    expect(pile.received.filter((c) => ['UnlockConnector', 'Reset'].includes(c.method))).toEqual([
      { method: 'UnlockConnector', params: { connectorId: 1 } },
      { method: 'Reset', params: { type: 'Hard' } },
    ])
    await pile.close()
    await until('nobody holds the pile', async () => (await pool.query('SELECT 1 FROM ocpp_links WHERE charge_point_id = $1', [DEMO_CHARGE_POINT.id])).rows.length === 0)
  })

  it('know a pile registered while they run at once, and start it through a process it is not connected to', { timeout: 60_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const customer = customers[24]!
    // Borrows the station of the demo pile's gun, so the new pile is added to a station that
    // exists.
    const { rows } = await pool.query<{ station_id: number }>('SELECT station_id FROM guns WHERE qr_gun_no = $1', [DEMO_CHARGE_POINT.gun])
    const password = 'a-pile-registered-late'
    // The gun argument joins the number customers scan and the pile's connector: 39000001 is used
    // in the start below, connector 1 in the pile's calls.
    const said = await operator(['ocpp', 'add', 'HL-LATE-1', '--station', String(rows[0]!.station_id), '--type', 'dc', '--kw', '60', '--gun', '39000001:1', '--password-stdin'], password)
    expect(said).toContain('HL-LATE-1')
    const link = async () => (await pool.query<{ holder: string }>('SELECT holder FROM ocpp_links WHERE charge_point_id = $1', ['HL-LATE-1'])).rows[0]?.holder
    const START_LATE = { qrGunNo: '39000001', ...START }
    // not connected anywhere yet: out of service through every process, never the simulator's
    expect(await post(b.url, 'chargeOrder/createOrder', START_LATE, customer.token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })

    const pile = new TestChargePoint({ url: a.url, id: 'HL-LATE-1', password })
    piles.push(pile)
    await pile.start()
    await until('the pile is linked to A', async () => (await link()) !== undefined)
    const made = await post<{ id: number }>(b.url, 'chargeOrder/createOrder', START_LATE, customer.token)
    expect(made.code).toBe(0)
    const id = (customer.orderId = made.data.id)
    await until('the pile has started the charge', async () => pile.transactions.has(1))
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 50))
      await pile.charge(1, 100)
    }
    await until('A has metered the readings', async () => (await orders([id]))[0]!.energy_wh === 200)
    // C neither took the start nor has the pile, so the stop has to find its way to A.
    expect(await stop(c, customer)).toMatchObject({ code: 0 })
    expect((await orders([id]))[0]).toMatchObject({ status: OrderStatus.stopped, energy_wh: 200 })
    expect(pile.received.filter((m) => m.method === 'RemoteStartTransaction')).toHaveLength(1)
    await moneyHolds([customer])

    // with the pile gone from every process, a start through any of them fails at once
    await pile.close()
    await until('nobody holds the pile', async () => (await link()) === undefined)
    for (const server of [a, b, c]) {
      expect(await post(server.url, 'chargeOrder/createOrder', START_LATE, customers[25]!.token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })
    }
  })

  it('let go at once a pile given a new password or removed by the operator, whichever of them it is connected to', { timeout: 60_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const { rows } = await pool.query<{ station_id: number }>('SELECT station_id FROM guns WHERE qr_gun_no = $1', [DEMO_CHARGE_POINT.gun])
    const first = 'a-pile-whose-key-is-changed'
    await operator(['ocpp', 'add', 'HL-MOVE-1', '--station', String(rows[0]!.station_id), '--type', 'ac', '--kw', '7', '--gun', '39000011:1', '--password-stdin'], first)
    const link = async () => (await pool.query<{ holder: string }>('SELECT holder FROM ocpp_links WHERE charge_point_id = $1', ['HL-MOVE-1'])).rows[0]?.holder
    const pile = new TestChargePoint({ url: a.url, id: 'HL-MOVE-1', password: first })
    piles.push(pile)
    await pile.start()
    await until('the pile is linked to A', async () => (await link()) !== undefined)

    const second = 'the-pile-key-given-later'
    // The command runs in a process of its own and shares only the database with the servers, yet
    // A has to drop a connection that is already open.
    expect(await operator(['ocpp', 'password', 'HL-MOVE-1', '--password-stdin'], second)).toContain('HL-MOVE-1')
    await until('A has let the pile go', () => !pile.online)
    expect(pile.closedWith?.reason).toBe('password changed')
    pile.url = b.url
    // The password given to connect is used for this attempt. The old one must fail at B, which
    // had no part in the earlier connection.
    await expect(pile.connect(first)).rejects.toMatchObject({ code: 401 })
    await pile.connect(second)
    await until('the pile is linked to B', async () => (await link()) !== undefined)

    expect(await operator(['ocpp', 'remove', 'HL-MOVE-1'], '')).toContain('HL-MOVE-1')
    await until('B has let the pile go', () => !pile.online)
    expect(pile.closedWith?.reason).toBe('removed')
    pile.url = c.url
    // The password was right until the removal, so the refusal comes from the pile no longer being
    // registered.
    await expect(pile.connect(second)).rejects.toMatchObject({ code: 401 })
    for (const server of [a, b, c]) {
      expect(await post(server.url, 'chargeOrder/createOrder', { qrGunNo: '39000011', ...START }, customers[25]!.token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })
    }
  })

  it('bill once, in full, the meter stop of a pile whose link was down at the stop, delivered through a third process 10 s later', { timeout: 60_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const customer = customers[26]!
    const pile = new TestChargePoint({ url: a.url, id: DEMO_CHARGE_POINT.id, password: 'ocpp-demo-1234' })
    piles.push(pile)
    const link = async () => (await pool.query<{ holder: string }>('SELECT holder FROM ocpp_links WHERE charge_point_id = $1', [DEMO_CHARGE_POINT.id])).rows[0]?.holder
    await pile.start()
    await until('the pile is linked to A', async () => (await link()) !== undefined)
    const id = (customer.orderId = (await post<{ id: number }>(a.url, 'chargeOrder/createOrder', { qrGunNo: DEMO_CHARGE_POINT.gun, ...START }, customer.token)).data.id)
    await until('the pile has started the charge', async () => pile.transactions.has(1))
    // The register is a running total that need not start at zero, so the energy of this charge is
    // always taken as a difference from here.
    const meterStart = pile.register(1)
    for (let i = 0; i < 3; i++) await pile.charge(1, 100)
    await until('A has metered the readings', async () => (await orders([id]))[0]!.energy_wh === 300)

    // its network goes; it charges on, keeping its messages, and the customer stops through B
    await pile.drop()
    await until('nobody holds the pile', async () => (await link()) === undefined)
    // Charged while offline: the register is now 400 above its start, but the servers know of 300.
    await pile.charge(1, 100)
    expect(await stop(b, customer)).toMatchObject({ code: 0 })
    // With no pile to ask, the order ends on the last reading that arrived. The rest is billed
    // when the meter stop comes in.
    expect((await orders([id]))[0]).toMatchObject({ status: OrderStatus.stopped, energy_wh: 300 })
    await new Promise((r) => setTimeout(r, 10_000))
    // Raises the register by 100 more without sending a reading, so this part can only be learned
    // from the meter stop itself.
    pile.registers.set(1, pile.register(1) + 100)
    await pile.stopTransaction(1, 'Local')
    pile.url = c.url
    await pile.connect()
    // 300 Wh already billed, 100 charged offline and 100 only in the register make 500.
    await until('the meter stop is billed', async () => (await orders([id]))[0]!.energy_wh === pile.register(1) - meterStart)
    // The late message names a local stop, but the reason stored when the customer ended the order
    // stays.
    expect((await orders([id]))[0]).toMatchObject({ status: OrderStatus.stopped, energy_wh: 500, end_reasons: '用户APP主动关停' })
    // This is the case for which moneyHolds accepts a second debit, as long as both add up to the
    // final amount.
    await moneyHolds([customer])
    await pile.close()
  })

  it('carry out a stop through another process while the pile winds down for longer than a lease: asked once, billed to its meter stop once, nothing else taken over', { timeout: 60_000 }, async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess]
    // The second customer's charge is there to be watched: if A stopped renewing its leases while
    // waiting for the slow pile, another process would take this one over.
    const [customer, other] = [customers[22]!, customers[23]!]
    const pile = new TestChargePoint({ url: a.url, id: DEMO_CHARGE_POINT.id, password: 'ocpp-demo-1234' })
    piles.push(pile)
    await pile.start()
    await until('the pile is linked to A', async () => (await pool.query('SELECT 1 FROM ocpp_links WHERE charge_point_id = $1', [DEMO_CHARGE_POINT.id])).rows.length > 0)
    const otherId = await startCharge(a, other)
    const made = await post<{ id: number }>(a.url, 'chargeOrder/createOrder', { qrGunNo: DEMO_CHARGE_POINT.gun, ...START }, customer.token)
    expect(made.code).toBe(0)
    const id = (customer.orderId = made.data.id)
    await until('the pile has started the charge', async () => pile.transactions.has(1))
    const meterStart = pile.register(1)
    for (let i = 0; i < 3; i++) await pile.charge(1, 100)
    await until('A has metered the readings', async () => (await orders([id]))[0]!.energy_wh === 300)
    await charging([otherId])
    const aName = (await holders([otherId]))[0]!.holder

    // the pile ends the charge well after the lease time, having charged more than it last reported (as much as its power allows meanwhile)
    pile.stopDelayMs = 3000
    // Marks how many calls the pile has had so far, so that only those caused by the stop are
    // looked at.
    const asked = pile.received.length
    // Left running on purpose: the register has to move after the pile is asked to stop and before
    // it ends the charge.
    const stopping = stop(b, customer)
    await pile.nextCall('RemoteStopTransaction', asked)
    pile.registers.set(1, pile.register(1) + 150)
    expect(await stopping).toMatchObject({ code: 0 })

    // 300 Wh reported plus the 150 added during the wind-down: 450, taken from the meter stop and
    // not from the last reading.
    expect((await orders([id]))[0]).toMatchObject({ status: OrderStatus.stopped, energy_wh: pile.register(1) - meterStart })
    expect(pile.received.slice(asked).filter((c) => c.method === 'RemoteStopTransaction')).toHaveLength(1)
    const { rows: commands } = await pool.query('SELECT refusal FROM charge_commands WHERE order_id = $1', [id])
    expect(commands).toEqual([{ refusal: null }])
    expect(await holders([otherId])).toEqual([{ order_id: otherId, holder: aName }])
    await moneyHolds([customer])
    expect(await stop(a, other)).toMatchObject({ code: 0 })
    await pile.close()
  })

  it('remove the commands carried out and the pile calls made long ago, and nothing still waited on', async () => {
    const now = Date.now()
    // Two hours back, old enough for sweepDoneRows to remove a finished row.
    const old = now - 2 * 3_600_000
    const { rows } = await pool.query<{ id: number }>(
      `INSERT INTO charge_commands (order_id, kind, reason, created_at, done_at, refusal) VALUES
         (0, 'stop', 'old done', $1, $1, NULL), (0, 'stop', 'old waiting', $1, NULL, NULL), (0, 'stop', 'just done', $2, $2, NULL)
       RETURNING id`,
      [old, now],
    )
    await pool.query(
      `INSERT INTO pile_calls (charge_point_id, method, params, timeout_ms, created_at, taken_at, done_at) VALUES
         ('gone', 'Reset', '{}', 1000, $1, $1, $1), ('gone', 'Reset', '{}', 1000, $2, NULL, NULL)`,
      [old, now],
    )
    await sweepDoneRows(pool)
    // Looks only at the rows inserted here, since earlier tests left commands of their own in the
    // table. Age alone does not remove a row: the old one still waiting stays.
    const left = await pool.query('SELECT reason FROM charge_commands WHERE id = ANY($1) ORDER BY id', [rows.map((r) => r.id)])
    expect(left.rows.map((r) => r.reason)).toEqual(['old waiting', 'just done'])
    expect((await pool.query("SELECT created_at FROM pile_calls WHERE charge_point_id = 'gone'")).rows).toEqual([{ created_at: now }])
  })

  // The third and fourth values are the limit, matching LIMITS, and the refusal expected beyond
  // it. Phone number and login name change with i, so a count kept per account would never fill
  // up; only the shared address can. The minutes in the pattern allow for time passing during the
  // test.
  it.each([
    ['SMS codes of one address', 'users/getVeriCode', (i: number) => ({ clientType: 1, mobile: `1361000000${i}`, veriCodeType: 1 }), 3, /^获取验证码次数过多，请(1小时|60分钟)后再试$/],
    ['password tries of one address', 'users/loginWithPassword', (i: number) => ({ loginName: `1391000000${i}`, password: 'not-the-password' }), 4, /^密码尝试次数过多，请(10|9)分钟后再试，或使用验证码登录$/],
  ])('hold the limit of %s across every process', { timeout: 30_000 }, async (_what, path, body, max, refusal) => {
    const replies = []
    // one after the other, through each process in turn
    for (let i = 0; i < max + 3; i++) replies.push(await post(servers[i % 3]!.url, path, body(i)))
    // With a limit of 3, requests 0 to 2 get through and 3 to 5 are refused, though each process
    // has seen only two of the six. Counting per process would refuse none. The early replies may
    // fail for other reasons, such as a wrong password; they just must not be this refusal.
    expect(replies.map((r) => refusal.test(r.msg))).toEqual([...Array(max).fill(false), true, true, true])
  })

  it('take over the charges of a process killed mid-charge from their last reading, and bill each once', { timeout: 90_000 }, async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess]
    const cs = customers.slice(10, 20)
    const ids = await Promise.all(cs.map((customer) => startCharge(a, customer)))
    await charging(ids)
    // Takes the first distinct holder; the next check makes sure there is no other, so that
    // killing A orphans all ten charges.
    const [aName] = new Set((await holders(ids)).map((h) => h.holder))
    expect((await holders(ids)).every((h) => h.holder === aName)).toBe(true)

    await a.kill()
    // Taken after the kill, when A can write no more, so any later read_at comes from a surviving
    // process.
    const atKill = new Map((await orders(ids)).map((o) => [o.id, o]))
    await until('the others have taken every charge over and metered it on', async () => {
      const taken = await holders(ids)
      // The count is checked first because a charge without a lease has no row here, and the test
      // on the holders alone would pass over it.
      return taken.length === ids.length && taken.every((h) => h.holder !== aName) && (await orders(ids)).every((o) => o.read_at > atKill.get(o.id)!.read_at)
    })
    for (const o of await orders(ids)) {
      expect(o.status).toBe(1)
      expect(o.energy_wh).toBeGreaterThanOrEqual(atKill.get(o.id)!.energy_wh)
    }

    // Odd positions stop through B and even ones through C, regardless of which of the two took
    // the charge over.
    const replies = await Promise.all(cs.map((customer, i) => stop(i % 2 ? b : c, customer)))
    expect(replies.map((r) => r.code)).toEqual(cs.map(() => 0))
    expect((await orders(ids)).map((o) => o.status)).toEqual(ids.map(() => 5))
    await moneyHolds(cs)
  })

})
