/*
 * Drives a running server over real sockets with a test charge point and checks what customers,
 * wallets, guns and operators see of it. A typical test calls setup, connects a pile, lets
 * charging() or charged() bring an order to life, moves the clock, sends readings and runs
 * metering rounds by hand. The server address, the clock and the logged warnings are module
 * variables shared by all helpers, so setup has to run before pile() reads the address. Order time
 * moves when a test changes the clock, while sockets, call timeouts and vi.waitFor run in real
 * time. Amounts read through the app are in yuan, those read from wallet entries in fen.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { RPCClient } from 'ocpp-rpc'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { Codes } from '@contract/codes'
import { DIALECT, build, type TestServer } from './helper'
import { TestChargePoint, type Answer } from './chargePoint'
import { buildApp } from '../src/app'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { heldRow } from '../src/modules/chargeOrder/live'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { FAULT_WAIT_MS } from '../src/ocpp/charger'
import { ocppCommand } from '../src/ocpp/operatorCommands'
import { registerChargePoint } from '../src/ocpp/register'
import { METER_STOP_WAIT_MS, orderById, runningById } from '../src/repos/chargeOrders'
import { rebuildStationDays } from '../src/repos/stationDays'
import { createServices, type Services } from '../src/services'

/** 13:00 in Shanghai, a flat period: DC 0.65 + 0.70 yuan/kWh */
const NOON = Date.parse('2025-06-10T05:00:00Z')
/**
 * The gun and the pile below belong together: orders are placed on this gun number, and the pile
 * answers for it as connector 1.
 */
const GUN = '30000001'
const PILE = { id: 'HL-OCPP-001', password: 'ocpp-demo-1234' }

let t: TestServer
let url: string
/**
 * Server, piles and second servers read this through closures, so one assignment moves time for
 * all of them at once.
 */
let now = NOON
let warnings: string[]
/**
 * Both lists collect what a test opened, so that afterEach can close it even when the test fails
 * halfway.
 */
const piles: TestChargePoint[] = []
const restarted: FastifyInstance[] = []

/**
 * The clock is set before the build, so whatever the server stamps while it starts already carries
 * the test's time.
 */
async function setup(at = NOON) {
  now = at
  t = await build({ demo: true, now: () => now })
  url = await listen(t.app, t.s)
}

async function listen(app: FastifyInstance, s: Services): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address can be read just after
  // listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  // a pile that does not answer is given up on quickly here
  s.ocpp.links.callTimeoutMs = 1000
  s.ocpp.charger.stopWaitMs = 2000
  // Both limits set above count real milliseconds: moving the test clock does not shorten them.
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

beforeEach(() => {
  warnings = []
  // Warnings are collected instead of printed, and tests compare their text. A refusal that ought
  // to be logged, or a charge that ought to log nothing, is checked through this list.
  vi.spyOn(console, 'warn').mockImplementation((text: string) => void warnings.push(text))
})
afterEach(async () => {
  // Piles go first, then restarted servers, and t last, because a restarted server works on the
  // database that t opened. splice(0) empties each list as it hands it over, so the next test
  // starts with none.
  await Promise.all(piles.splice(0).map((p) => p.close()))
  for (const app of restarted.splice(0)) await app.close()
  await t.close()
  vi.restoreAllMocks()
})

/**
 * Uses the address of the server as it is now; a pile that has to reach a restarted server gets
 * its url changed by the test. Options come last in the spread, so a test can override the id, the
 * password or the starting register.
 */
function pile(opts: Partial<ConstructorParameters<typeof TestChargePoint>[0]> = {}) {
  const p = new TestChargePoint({ url, ...PILE, clock: () => now, ...opts })
  piles.push(p)
  return p
}

/**
 * Takes yuan and posts fen: 100 becomes 10000. Rounding keeps a product such as 99.49 * 100 a
 * whole number of fen despite floating point.
 */
async function customer(cash: number) {
  const u = await t.user()
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: Math.round(cash * 100), at: now }))
  return u
}

/**
 * Without a strategy the charge has no plan. In these tests type 1 with '1' plans one hour and
 * type 2 with '1' plans one kWh.
 */
const createOrder = (token: string, strategyType = 0, strategyValue = '') =>
  t.call('chargeOrder/createOrder', { qrGunNo: GUN, remark: '充电', orderFrom: 3, strategyType, strategyValue }, token)

/** A customer's order on the OCPP gun, started by the pile and taken by the metering loop. */
async function charging(p: TestChargePoint, cash = 100, strategyType = 0, strategyValue = '') {
  const u = await customer(cash)
  const created = await createOrder(u.token, strategyType, strategyValue)
  expect(created.code).toBe(0)
  // The order call can return before the pile has started: the remote start and the pile's answer
  // travel over the socket, so the transaction has to be waited for.
  await vi.waitFor(() => expect(p.transactions.get(1)).toBeDefined())
  // This second counts in later sums: after charging() the clock stands one second past the pile's
  // start.
  now += 1000
  await meterRound(t.s)
  return { u, id: created.data.id, txId: p.transactions.get(1)!.id }
}

/** A pile charging an order that has taken 300 Wh of its readings, 30 s into the charge. */
async function charged(strategyType = 0, strategyValue = '') {
  // 300 Wh in 30 s is an average of 36 kW. At the flat 1.35 yuan/kWh it costs 0.405 yuan, billed
  // as 0.41, the first debit of 41 fen seen in many tests below.
  const p = pile()
  await p.start()
  const c = await charging(p, 100, strategyType, strategyValue)
  now += 30_000
  await p.charge(1, 300)
  await meter()
  return { p, ...c }
}

/** The pile's network goes, and its gun shows out of service. */
async function offline(p: TestChargePoint) {
  await p.drop()
  // Waiting for the gun's state makes sure the server has noticed the loss. A stop sent earlier
  // could still find the old connection open.
  await vi.waitFor(async () => expect(await gunStatus()).toBe(5))
}

/** the gun's state as the app's lookup sees it */
async function gunStatus() {
  // In the answers checked here 0 is a free gun, 2 one that is charging and 5 one out of service.
  const { token } = await t.user()
  return (await t.call('chargeOrder/checkGunState', { qrGunNo: GUN }, token)).data.gunStatus
}
/**
 * Of the status values checked here, 0 waits for the pile to start, 1 is charging, 2 and 5 have
 * ended and 3 failed to start. degree is in kWh and orderAmt in yuan.
 */
const detail = async (id: number, token: string) => (await t.call('chargeOrder/detail', { id }, token)).data
/**
 * Debits are negative fen in the order they were posted, so comparing the whole list also catches
 * a second debit for the same energy.
 */
const chargeEntries = async (userId: number) =>
  (await t.s.db.selectFrom('wallet_entries').select('cash').where('user_id', '=', userId).where('use_type', '=', UseType.charge).orderBy('id').execute()).map((e) => e.cash)
/**
 * Filters what the server has asked of this pile since it was created, so an empty list proves
 * that a call was not made.
 */
const callsOf = (p: TestChargePoint, method: string) => p.received.filter((c) => c.method === method).map((c) => c.params)

/** Meters in rounds until the loop has taken everything the pile sent. */
async function meter(rounds = 1) {
  // Rounds run one after another, each finished before the next begins, as two at once would work
  // on the same orders.
  for (let i = 0; i < rounds; i++) await meterRound(t.s)
}

describe('the connection of a charge point', () => {
  beforeEach(() => setup())

  it.each([
    ['an unknown charge point', { identity: 'HL-NOBODY', password: PILE.password }, 401, 'OCPP: refused charge point "HL-NOBODY" from 127.0.0.1: not registered'],
    ['a wrong password', { identity: PILE.id, password: 'ocpp-demo-12345' }, 401, 'OCPP: refused charge point "HL-OCPP-001" from 127.0.0.1: wrong password'],
    ['no password', { identity: PILE.id }, 401, 'OCPP: refused charge point "HL-OCPP-001" from 127.0.0.1: wrong password'],
    ['no OCPP 1.6 subprotocol', { identity: PILE.id, password: PILE.password, protocols: ['ocpp2.0.1'] }, 400, undefined],
    ['another address', { identity: PILE.id, password: PILE.password, path: '/api/ocpp' }, 404, undefined],
  ])('refuses %s at the handshake', async (_what, opts, status, warning) => {
    const endpoint = `${url.replace('http', 'ws')}${'path' in opts ? opts.path : '/ocpp'}`
    // The row's options are spread over the defaults, so its protocols take the place of ocpp1.6,
    // and the endpoint comes last so that no row can change it.
    const client = new RPCClient({ protocols: ['ocpp1.6'], reconnect: false, ...opts, endpoint } as never)
    await expect(client.connect()).rejects.toMatchObject({ code: status })
    // For the rows with 400 and 404 this expects an empty list: those refusals log nothing.
    expect(warnings).toEqual(warning ? [warning] : [])
    expect(await gunStatus()).toBe(5)
  })

  it('boots a registered pile, configures its sampling and shows its guns by what it reports', async () => {
    const p = pile()
    await p.start()
    expect(p.bootAnswer).toMatchObject({ status: 'Accepted', interval: 300 })
    // The server sends these calls on its own after the boot answer, so they are waited for. The
    // comparison includes their order.
    await vi.waitFor(() => expect(callsOf(p, 'ChangeConfiguration').map((c) => c.key)).toEqual(['MeterValueSampleInterval', 'MeterValuesSampledData']))
    expect(await t.s.db.selectFrom('ocpp_charge_points').select(['vendor', 'model']).executeTakeFirst()).toEqual({ vendor: 'Helan Test', model: 'TCP-60' })
    expect(await gunStatus()).toBe(0)
    await p.status(1, 'Faulted', 'GroundFailure')
    expect(await gunStatus()).toBe(5)
    // The gun is made free again before the drop. Left faulted it would read 5 already, and the
    // check after the drop would prove nothing.
    await p.status(1, 'Available')
    await p.drop()
    await vi.waitFor(async () => expect(await gunStatus()).toBe(5))
  })

  it('lets a second connection of the same pile replace the first', async () => {
    const first = pile()
    await first.start()
    const second = pile()
    await second.connect()
    // The first connection is closed from the server's side, as the test never closes it. What
    // matters is that its late close event must not be taken for the loss of the pile.
    await vi.waitFor(() => expect(first.online).toBe(false))
    // the old connection's end does not take the pile offline
    expect(await gunStatus()).toBe(0)
    // A fault reported over the second connection still reaches the gun, so that connection is the
    // one the server listens to.
    await second.status(1, 'Faulted')
    expect(await gunStatus()).toBe(5)
  })
})

describe('a pile given a new password or removed while the server runs', () => {
  beforeEach(async () => {
    // The listener is optional in the services, hence the question marks here and at its closing.
    // Where it is missing, takenUp makes the server look for itself.
    await setup()
    // the server's ear for announcements, as its start opens it
    await t.s.listener?.open()
    onTestFinished(() => t.s.listener?.close())
  })

  // Runs an operator command in this process. The last argument stands for standard input, from
  // which --password-stdin takes the new password.
  const operator = (args: string[], stdin = '') => ocppCommand(t.s, args, async () => stdin)
  /** The server takes the change up: at once on PostgreSQL, where it is announced; on SQLite at its next look, made here. */
  const takenUp = async () => {
    // Passes the piles connected right now, so the registry compares just those with what the
    // database holds.
    if (DIALECT === 'sqlite') await t.s.ocpp.registry.recheck(t.s.ocpp.links.connected())
  }

  it('is let go on a new password, and let in with that one only', async () => {
    const p = pile()
    await p.start()
    expect(await operator(['password', PILE.id, '--password-stdin'], 'a-new-pile-password-1')).toEqual([`充电桩${PILE.id}的密码已更换`])
    await takenUp()
    await vi.waitFor(() => expect(p.online).toBe(false))
    expect(p.closedWith?.reason).toBe('password changed')
    // Without an argument the pile uses the password it was created with, which is now the old
    // one, and the handshake fails with 401.
    await expect(p.connect()).rejects.toMatchObject({ code: 401 })
    await p.connect('a-new-pile-password-1')
    expect(p.online).toBe(true)
  })

  it('is not removed while a charge runs on it; removed, it is let go, refused at the handshake, and its gun is out of service for good', async () => {
    const { p, u, id } = await charged()
    // The refusal leaves pile and charge as they were: the customer's stop that follows still
    // succeeds, and the same command then goes through.
    await expect(operator(['remove', PILE.id])).rejects.toThrow(`充电桩${PILE.id}正在充电，结束后才能移除`)
    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    expect(await operator(['remove', PILE.id])).toEqual([`充电桩${PILE.id}已移除：不再接受它的连接，它的枪显示为不可用`])
    await takenUp()
    await vi.waitFor(() => expect(p.online).toBe(false))
    expect(p.closedWith?.reason).toBe('removed')
    await expect(p.connect()).rejects.toMatchObject({ code: 401 })
    expect(await gunStatus()).toBe(5)
    // never taken for a simulated pile
    expect(await createOrder((await customer(100)).token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })
    expect((await operator(['list'])).some((line) => line.includes(PILE.id))).toBe(false)
    await expect(operator(['remove', PILE.id])).rejects.toThrow(`充电桩${PILE.id}未登记`)
    await expect(operator(['password', PILE.id, '--password-stdin'], 'a-new-pile-password-1')).rejects.toThrow(`充电桩${PILE.id}未登记`)
  })
})

// Runs on PostgreSQL, because the call passes between processes through a table and an
// announcement that wakes the other side.
describe.runIf(DIALECT === 'postgres')('a pile connected to another process on the database', () => {
  beforeEach(() => setup())

  it('is called through that process, and the caller hears what the pile answered, or that it did not', async () => {
    const p = pile()
    await p.start()
    // the pile's server is woken for a call as a running one is
    await t.s.listener!.open()
    onTestFinished(() => t.s.listener!.close())
    // a second server on the same database, which the pile is not connected to
    const other = createServices(t.s.config, { db: t.s.db, raw: t.s.raw }, () => now)
    // Which process holds the pile is read from the database, so it is waited for rather than
    // assumed right after the start.
    await vi.waitFor(async () => expect(await other.ocpp.links.elsewhere(PILE.id)).toBeDefined())
    // online() speaks for connections of its own process, so it stays false here although the pile
    // can be reached through the other one.
    expect(other.ocpp.links.online(PILE.id)).toBe(false)

    // The pile has already received its boot configuration, so the checks below compare just the
    // calls after this count.
    const asked = p.received.length
    expect(await other.ocpp.links.call(PILE.id, 'ChangeConfiguration', { key: 'HeartbeatInterval', value: '60' }, 1000)).toEqual({ status: 'Accepted' })
    expect(p.received.slice(asked)).toEqual([{ method: 'ChangeConfiguration', params: { key: 'HeartbeatInterval', value: '60' } }])
    p.answers.remoteStart = 'silent'
    // 300 ms is shorter than the 1000 ms set in listen, so the caller's own limit is enough to end
    // the wait.
    await expect(other.ocpp.links.call(PILE.id, 'RemoteStartTransaction', { connectorId: 1, idTag: 'x' }, 300)).rejects.toThrow(/timed? ?out/i)
    // each call made once, its row gone once answered
    expect(p.received.slice(asked).map((c) => c.method)).toEqual(['ChangeConfiguration', 'RemoteStartTransaction'])
    // The unanswered call has left no row either. A row left behind could be picked up later and
    // start a charge nobody is waiting for.
    expect(await t.s.db.selectFrom('pile_calls').select('id').execute()).toEqual([])

    await p.close()
    await vi.waitFor(async () => expect(await other.ocpp.links.elsewhere(PILE.id)).toBeUndefined())
    await expect(other.ocpp.links.call(PILE.id, 'ChangeConfiguration', { key: 'HeartbeatInterval', value: '60' })).rejects.toThrow(`charge point ${PILE.id} is not connected`)
  })
})

describe('a charge on an OCPP pile', () => {
  beforeEach(() => setup())

  it('is started by the app, follows the meter values and is billed from the meter stop', async () => {
    const p = pile()
    await p.start()
    // With the automatic start off, the order can be seen waiting at status 0 before the test
    // sends the start itself.
    p.autoStart = false
    const u = await customer(100)
    const created = await createOrder(u.token)
    const id = created.data.id
    // The order number travels as idTag and comes back in the pile's start, which is how the
    // server finds the order a transaction belongs to.
    expect(await p.nextCall('RemoteStartTransaction')).toEqual({ connectorId: 1, idTag: created.data.orderNo })
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 0 })
    // The order's startTime must be this later moment, when the pile started, not the moment the
    // order was placed.
    now += 2000
    await p.startTransaction(1, created.data.orderNo)
    expect(p.startAnswers[0]!.idTagInfo).toEqual({ status: 'Accepted' })
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 1, startTime: NOON + 2000, degree: 0 })
    expect(await gunStatus()).toBe(2)

    now += 30_000
    // The figures agree with each other: 120 A at 400 V is 48 kW, which gives 400 Wh in 30 s, and
    // 0.4 kWh at 1.35 costs 0.54 yuan.
    await p.charge(1, 400, { w: 48_000, a: 120, v: 400, soc: 42 })
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 1, degree: 0.4, orderAmt: 0.54, amp: 120, volt: 400, walt: 48_000, soc: 42 })
    // The amount shown during a charge is a running figure. The wallet is debited when the order
    // ends.
    expect(await chargeEntries(u.id)).toEqual([])

    // what the pile delivers after its last meter value is in its meter stop
    p.registers.set(1, p.register(1) + 100)
    now += 5000
    // No metering round follows: when the stop call returns, the pile's meter stop is already
    // billed. 400 + 100 Wh cost 0.675 yuan, rounded to 0.68.
    expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, u.token)).code).toBe(0)
    expect(callsOf(p, 'RemoteStopTransaction')).toEqual([{ transactionId: p.startAnswers[0]!.transactionId }])
    expect(await detail(id, u.token)).toMatchObject({ status: 5, degree: 0.5, orderAmt: 0.68, amp: 0, walt: 0, endReasons: '用户APP主动关停' })
    expect(await chargeEntries(u.id)).toEqual([-68])
    // free again once the pile says so, after its Finishing
    await vi.waitFor(async () => expect(await gunStatus()).toBe(0))
    expect(warnings).toEqual([])
  })

  it('reads meter values in kWh and kW as the pile states them', async () => {
    // The register starts at 2000 kWh, so a reading of 2000.75 kWh means 0.75 kWh delivered. A
    // mix-up of units would be wrong a thousandfold.
    const p = pile({ registerWh: 2_000_000 })
    await p.start()
    const { u, id } = await charging(p)
    now += 60_000
    await p.meter(1, { kwh: 2000.75, kw: 45.5, a: 113.7, v: 400.2 })
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ degree: 0.75, walt: 45_500, amp: 113.7, volt: 400.2 })
  })

  it('ends where the planned energy is reached, bills the plan and asks the pile to stop', async () => {
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p, 100, 2, '1')
    now += 60_000
    await p.charge(1, 900)
    await meter()
    expect((await detail(id, u.token)).status).toBe(1)
    now += 10_000
    // The register now stands at 1050 Wh, 50 past the plan. The bill stops at 1000 Wh, 1.35 yuan.
    await p.charge(1, 150)
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 1, orderAmt: 1.35, endReasons: '已达到设定充电电量' })
    // The order is closed before the pile has stopped, so the request to the pile is waited for
    // separately.
    await vi.waitFor(() => expect(callsOf(p, 'RemoteStopTransaction')).toEqual([{ transactionId: txId }]))
    // the pile's own stop a moment later, with its overshoot, changes nothing
    await vi.waitFor(() => expect(p.transactions.size).toBe(0))
    await meter()
    expect(await chargeEntries(u.id)).toEqual([-135])
  })

  it.each([
    ["the pile's own stop", '充电桩本地结束充电'],
    ["the customer's stop", '已达到设定充电电量'],
  ])('bills the plan, not what the pile delivered past it, on %s', async (how, reason) => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p, 100, 2, '1')
    now += 60_000
    await p.charge(1, 900)
    await meter()
    // the pile overshoots the plan before anything tells the server
    now += 30_000
    // Moves the register without sending a reading: the server learns of the 1300 Wh from the
    // meter stop, and still bills 1000.
    p.registers.set(1, p.register(1) + 400)
    if (how === "the pile's own stop") {
      await p.stopTransaction(1, 'Local')
      await meter()
    } else expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, u.token)).code).toBe(0)
    // The customer's stop also ends as a plan reached, with status 2 and the plan's reason, and
    // the reason sent with the call is not used.
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 1, orderAmt: 1.35, endReasons: reason })
    expect(await chargeEntries(u.id)).toEqual([-135])
  })

  it('ends when the planned duration has passed', async () => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p, 100, 1, '1')
    // Fifteen steps of 200 Wh make 3 kWh. Steps of four minutes keep readings coming more often
    // than the six minutes of silence that end an order in a later test. The status check at the
    // top proves the order did not end early.
    for (let minutes = 4; minutes <= 60; minutes += 4) {
      expect((await detail(id, u.token)).status).toBe(1)
      now += 4 * 60_000
      await p.charge(1, 200)
      await meter()
    }
    // The last reading comes one hour and one second after the start, because charging() had moved
    // the clock by a second, yet the duration shown is exactly the planned hour.
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 3, endReasons: '已达到设定充电时长', chargeDuration: '01:00:00' })
    await vi.waitFor(() => expect(callsOf(p, 'RemoteStopTransaction')).toHaveLength(1))
  })

  it('ends where the wallet runs out and asks the pile to stop', async () => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p, 5)
    // Each step costs 2.025 yuan: 4.05 after two, 6.075 after three. The third passes the 5 yuan
    // in the wallet, so the bill is cut to 5 and the balance cannot go below zero.
    for (let i = 0; i < 3; i++) {
      now += 100_000
      await p.charge(1, 1500)
      await meter()
    }
    expect(await detail(id, u.token)).toMatchObject({ status: 5, orderAmt: 5, endReasons: '账户余额不足，已自动结束充电' })
    expect(await chargeEntries(u.id)).toEqual([-500])
    await vi.waitFor(() => expect(callsOf(p, 'RemoteStopTransaction')).toHaveLength(1))
  })

  it('ends on the pile own stop, with its reason', async () => {
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p)
    now += 60_000
    await p.charge(1, 500)
    now += 10_000
    // These 100 Wh appear in no meter value, just in the stop. The bill must cover 600 Wh, 0.81
    // yuan.
    p.registers.set(1, p.register(1) + 100)
    await p.stopTransaction(1, 'EVDisconnected')
    await meter(2)
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 0.6, orderAmt: 0.81, endReasons: '充电枪已拔出，充电结束', endTime: now })
    // the same stop again, as a pile that missed the answer sends it
    await p.stopTransaction(1, 'EVDisconnected', txId)
    await meter()
    expect(await chargeEntries(u.id)).toEqual([-81])
    // The pile ended the charge itself, so asking it to stop would name a transaction it no longer
    // has.
    expect(callsOf(p, 'RemoteStopTransaction')).toEqual([])
  })

  it('is held by the metering loop as committed from its start to the pile stop, and read from the database after', async () => {
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p)
    // Compares the copy in memory with the row read back from the database, passed through the
    // same conversion. The non-null assertion holds while the order is running, so this is not
    // used after the stop.
    const held = async () => expect(t.s.live.get(id)?.row).toStrictEqual(heldRow((await runningById(t.s.db, id))!))
    await held()
    now += 30_000
    await p.charge(1, 300)
    await meter()
    await held()
    expect(t.s.live.get(id)!.row.energy_wh).toBe(300)
    await p.stopTransaction(1, 'Local', txId)
    await meter()
    // Once ended, the order must leave memory. A copy kept there could be metered and billed
    // again, which the extra rounds below would show as a second debit.
    expect(t.s.live.get(id)).toBeUndefined()
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 0.3 })
    expect((await t.call('chargeOrder/userChargeStatus', {}, u.token)).data).toEqual({})
    await meter(2)
    expect(await chargeEntries(u.id)).toEqual([-41])
  })
})

describe('faults', () => {
  beforeEach(() => setup())

  it.each<[string, Answer, string]>([
    ['refuses', 'Rejected', '充电桩拒绝启动，未产生费用'],
    ['never answers', 'silent', '充电桩未响应，启动失败'],
  ])('fails the order when the pile %s the remote start, and no money moves', async (_what, answer, reason) => {
    const p = pile()
    await p.start()
    p.answers.remoteStart = answer
    const u = await customer(100)
    const id = (await createOrder(u.token)).data.id
    // The test clock stands still here, so the failure comes from the pile's answer or from the
    // call timing out. That timeout takes a real second, hence a limit above the usual one of
    // vi.waitFor.
    await vi.waitFor(async () => {
      await meter()
      expect(await detail(id, u.token)).toMatchObject({ status: 3, orderAmt: 0, endReasons: reason })
    }, { timeout: 3000 })
    expect(await chargeEntries(u.id)).toEqual([])
    expect(await gunStatus()).toBe(0)
  })

  it('refuses a start on a pile whose connection has closed, also in the moment before its gun is shown out of service', async () => {
    const p = pile()
    await p.start()
    await p.close()
    // The state must have been written before the test overwrites it, or the server's own late
    // write would turn the gun back to 5 and hide the case.
    await vi.waitFor(async () => expect(await gunStatus()).toBe(5))
    // the gun as it still reads between the link let go and the state written
    await t.s.db.updateTable('guns').set({ gun_status: 0 }).where('qr_gun_no', '=', GUN).execute()
    const u = await customer(100)
    expect(await createOrder(u.token)).toMatchObject({ code: 1, msg: '充电桩故障！无法使用' })
    // The refusal comes before an order is stored, so the customer is not left with a failed one.
    expect(await t.s.db.selectFrom('charge_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('refuses a start that comes after its order failed, and asks the pile to stop it', async () => {
    const p = pile()
    await p.start()
    p.autoStart = false
    const u = await customer(100)
    const created = await createOrder(u.token)
    await p.nextCall('RemoteStartTransaction')
    // 91 seconds without a start are enough for the next round to give the order up as failed.
    now += 91_000
    await meter()
    expect((await detail(created.data.id, u.token)).status).toBe(3)
    await p.startTransaction(1, created.data.orderNo)
    expect(p.startAnswers[0]!.idTagInfo.status).toBe('Invalid')
    // Even a refused start is answered with a transaction id, and this id lets the server name the
    // transaction it wants stopped.
    await vi.waitFor(() => expect(callsOf(p, 'RemoteStopTransaction')).toEqual([{ transactionId: p.startAnswers[0]!.transactionId }]))
    // asked once the pile knew the transaction by its id, so it could stop it
    await vi.waitFor(() => expect(p.transactions.size).toBe(0))
    expect(await chargeEntries(u.id)).toEqual([])
  })

  it('keeps the last reading while the connection is down and takes the queued readings, each in its tariff period', async () => {
    // 11:58: the peak (DC 0.98 + 0.90 yuan/kWh) ends at 12:00, the flat (0.65 + 0.70) follows
    await t.close()
    // Replaces the server that beforeEach built at noon. afterEach closes the one held in t, so
    // the first had to be closed here.
    await setup(Date.parse('2025-06-10T03:58:00Z'))
    const p = pile()
    await p.start()
    const { u, id } = await charging(p)
    await p.drop()
    await vi.waitFor(async () => expect(await gunStatus()).toBe(5))
    now += 60_000
    await p.charge(1, 500)
    now += 120_000
    // This reading is taken at 12:01:01 and the one before it at 11:59:01, so its 1000 Wh span the
    // change of tariff.
    await p.charge(1, 1000)
    now += 60_000
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 1, degree: 0 })

    await p.connect()
    await meter(2)
    // 500 Wh at 1.88 are 0.94 yuan and 1000 Wh at 1.35 are 1.35 yuan. Each reading's energy is
    // priced whole by the time of the reading, not by the time it arrived and not split at 12:00.
    expect(await detail(id, u.token)).toMatchObject({ status: 1, degree: 1.5, orderAmt: 0.94 + 1.35 })
    expect(await gunStatus()).toBe(2)
  })

  it('ends the order on its last reading after a long silence, and bills nothing the pile sends later', async () => {
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p)
    now += 30_000
    await p.charge(1, 300)
    await meter()
    const lastReading = now
    await p.drop()
    // Six minutes without a reading, more than the four in the test above, after which the order
    // was still running.
    now += 6 * 60_000
    await meter()
    // The end is the time of the last reading, so the silent minutes do not count as charging.
    expect(await detail(id, u.token)).toMatchObject({ status: 5, degree: 0.3, endReasons: '服务中断，按中断前读数结算', endTime: lastReading })

    // back again, still charging: the pile is asked to stop, and its stop bills nothing more
    await p.connect()
    await p.charge(1, 200)
    await vi.waitFor(() => expect(callsOf(p, 'RemoteStopTransaction')).toEqual([{ transactionId: txId }]))
    await vi.waitFor(() => expect(p.transactions.size).toBe(0))
    await meter()
    // Neither the 200 Wh reading nor the stop adds a debit to an order ended by silence, unlike
    // one the customer stopped while the pile was away.
    expect(await chargeEntries(u.id)).toEqual([-41])
  })

  it('bills the stop a pile sends after the server restarted, once', async () => {
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p)
    now += 60_000
    await p.charge(1, 500)
    await meter()
    // the server goes down; the pile stops meanwhile and keeps its stop until the server is back
    await t.app.close()
    await vi.waitFor(() => expect(p.online).toBe(false))
    now += 30_000
    p.registers.set(1, p.register(1) + 200)
    await p.stopTransaction(1, 'Local')

    // New services start with nothing in memory, so the running order has to be recovered from the
    // database for the pile's stop to find it.
    const s = createServices(t.s.config, { db: t.s.db, raw: t.s.raw }, () => now)
    const app = await buildApp(s)
    restarted.push(app)
    // The new server listens on another port, so the pile needs the new address before it
    // connects.
    p.url = await listen(app, s)
    await p.connect()
    await meterRound(s)
    expect(await orderById(s.db, id)).toMatchObject({ status: 2, energy_wh: 700, end_reasons: '充电桩本地结束充电' })
    // and once more, as a pile that missed the answer sends it
    await p.stopTransaction(1, 'Local', txId)
    await meterRound(s)
    // 500 Wh before the restart and 200 after make 0.945 yuan, billed once as 95 fen.
    expect(await chargeEntries(u.id)).toEqual([-95])
  })

  it('ends a stop while the pile is unreachable on the last reading', async () => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p)
    now += 30_000
    await p.charge(1, 300)
    await meter()
    await p.drop()
    await vi.waitFor(async () => expect(await gunStatus()).toBe(5))
    expect((await t.call('chargeOrder/stop', { id }, u.token)).code).toBe(0)
    // With no pile to ask, the order ends at once on the 300 Wh the server knows.
    expect(await detail(id, u.token)).toMatchObject({ status: 5, degree: 0.3 })
    // the gun is still out of service: its pile is not connected
    expect(await gunStatus()).toBe(5)
  })

  it('bills once what the pile metered after a stop it could not hear, when its meter stop comes', async () => {
    const { p, u, id, txId } = await charged()
    await offline(p)
    // the pile goes on charging out of reach, keeping its messages
    now += 5000
    await p.charge(1, 200)
    expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, u.token)).code).toBe(0)
    expect(await detail(id, u.token)).toMatchObject({ status: 5, degree: 0.3, orderAmt: 0.41 })
    expect(await chargeEntries(u.id)).toEqual([-41])

    now += 10_000
    // Sent while out of reach, so the pile keeps it and delivers it after connecting.
    await p.stopTransaction(1, 'Local')
    await p.connect()
    // No metering round runs here: the late stop is billed when it arrives.
    await vi.waitFor(async () => expect((await detail(id, u.token)).degree).toBe(0.5))
    // the whole charge at its price, in two debits of the order
    expect(await detail(id, u.token)).toMatchObject({ status: 5, degree: 0.5, orderAmt: 0.68, endReasons: '用户APP主动关停' })
    // The second debit is the whole bill less what was paid: 0.5 kWh cost 68 fen, 41 are paid, 27
    // remain.
    expect(await chargeEntries(u.id)).toEqual([-41, -27])
    // the same stop again, and a round after it, bill nothing more
    await p.stopTransaction(1, 'Local', txId)
    await meter()
    expect(await chargeEntries(u.id)).toEqual([-41, -27])
    expect((await t.s.db.selectFrom('charge_orders').select('amount').where('id', '=', id).executeTakeFirstOrThrow()).amount).toBe(68)
    // the owners' daily totals hold the order once, at its whole bill: as a rebuild from the orders makes them
    const totals = async () => [
      await t.s.db.selectFrom('station_days').selectAll().orderBy(['station_id', 'day']).execute(),
      await t.s.db.selectFrom('station_day_periods').selectAll().orderBy(['station_id', 'day', 'period']).execute(),
    ]
    // Taken before the rebuild, which rewrites both tables. Compared the other way round, the
    // check would hold whatever the totals had been.
    const kept = await totals()
    await rebuildStationDays(t.s.db, t.s.config.timeZone)
    expect(kept).toEqual(await totals())
  })

  it.each([
    ['beyond what the pile can deliver since its last reading', 2, 0, 50_000],
    ['beyond an energy plan, up to the plan', 60, 2, 900],
  ] as const)('bills a late meter stop %s', async (_what, stepS, strategyType, lateWh) => {
    // In the first row 50,000 Wh in 2 s would need about 90,000 kW, so the reading is dropped
    // whole and 0.3 kWh stay billed. In the second 300 + 900 Wh are cut to the plan of 1000.
    const { p, u, id } = await charged(strategyType, strategyType === 2 ? '1' : '')
    await offline(p)
    expect((await t.call('chargeOrder/stop', { id, endReasons: '用户APP主动关停' }, u.token)).code).toBe(0)
    now += stepS * 1000
    p.registers.set(1, p.register(1) + lateWh)
    await p.stopTransaction(1, 'Local')
    await p.connect()
    // The stop time on the transaction shows that the meter stop was handled. The bill cannot show
    // it in the first row, where it stays unchanged.
    await vi.waitFor(async () => expect((await t.s.db.selectFrom('ocpp_transactions').select('stopped_at').executeTakeFirstOrThrow()).stopped_at).not.toBeNull())
    expect((await detail(id, u.token)).degree).toBe(strategyType === 2 ? 1 : 0.3)
    // Cutting to the plan is normal and logs nothing, while energy the pile cannot have delivered
    // is logged.
    expect(warnings.some((w) => w.includes('kept out of the bill'))).toBe(strategyType !== 2)
  })

  describe('the money of a meter stop that comes after its order ended', () => {
    // Reduces the list to pairs of order number and amount, so a test sees both whether the order
    // is offered and at what price.
    const invoiceable = async (token: string) =>
      (await t.call('invoice/orderList', { currentPage: 1, pageSize: 100, data: { monthNum: '' } }, token)).data.data.map((o: { orderNo: string; orderAmt: number }) => [o.orderNo, o.orderAmt])
    const COMPANY = { checkedIndex: 1, companyName: '南宁禾岚物流有限公司', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'finance@helan.example' }

    /** A charge stopped while its pile is out of reach, 200 Wh metered after its last billed reading. */
    async function stoppedOffline() {
      // Returns with 0.41 yuan billed and the pile still offline. The 200 Wh reading waits in the
      // pile, and each test decides when the meter stop is sent.
      const c = await charged()
      await offline(c.p)
      now += 5000
      await c.p.charge(1, 200)
      expect((await t.call('chargeOrder/stop', { id: c.id, endReasons: '用户APP主动关停' }, c.u.token)).code).toBe(0)
      const { orderNo } = await detail(c.id, c.u.token)
      return { ...c, orderNo: orderNo as string }
    }
    const meterStopCame = async () =>
      vi.waitFor(async () => expect((await t.s.db.selectFrom('ocpp_transactions').select('stopped_at').executeTakeFirstOrThrow()).stopped_at).not.toBeNull())

    it('keeps the order out of invoices until its meter stop has come', async () => {
      const { p, u, orderNo } = await stoppedOffline()
      expect(await invoiceable(u.token)).toEqual([])
      // Leaving the order out of the list is not enough: asking for its amount or its invoice by
      // number must be refused too, as the amount may still grow.
      expect((await t.call('invoice/getAmt', { orderNos: [orderNo] }, u.token)).code).toBe(Codes.invoiceStale)
      expect((await t.call('invoice/application', { ...COMPANY, orderNos: [orderNo] }, u.token)).code).toBe(Codes.invoiceStale)
      now += 10_000
      await p.stopTransaction(1, 'Local')
      await p.connect()
      await vi.waitFor(async () => expect(await invoiceable(u.token)).toEqual([[orderNo, 0.68]]))
    })

    it('offers the order for an invoice once a day has passed without it, and a meter stop after the invoice leaves the bill as invoiced', async () => {
      const { p, u, id, orderNo } = await stoppedOffline()
      // Exactly the waiting time, with no extra millisecond, is enough for the order to be
      // offered.
      now += METER_STOP_WAIT_MS
      expect(await invoiceable(u.token)).toEqual([[orderNo, 0.41]])
      expect((await t.call('invoice/application', { ...COMPANY, orderNos: [orderNo] }, u.token)).code).toBe(0)
      now += 1000
      await p.stopTransaction(1, 'Local')
      await p.connect()
      await meterStopCame()
      // Neither energy nor amount follows the late stop, because the invoice already states 0.41
      // yuan.
      expect(await detail(id, u.token)).toMatchObject({ degree: 0.3, orderAmt: 0.41 })
      expect(await chargeEntries(u.id)).toEqual([-41])
      expect(warnings.some((w) => w.includes('kept out of the bill: the order is invoiced'))).toBe(true)
    })

    it('bills what the wallet holds, never below zero nor out of money frozen for a refund', async () => {
      const { p, u, id } = await stoppedOffline()
      // all but 0.10 yuan of the wallet asked back
      expect((await t.call('refund/application', { carType: '个人自用', refundAmt: '99.49', refundReason: '充电存在异常' }, u.token)).code).toBe(0)
      now += 10_000
      await p.stopTransaction(1, 'Local')
      await p.connect()
      await meterStopCame()
      // 0.27 yuan due, 0.10 held: the energy is the pile's, the amount what was paid
      expect(await detail(id, u.token)).toMatchObject({ degree: 0.5, orderAmt: 0.51 })
      expect(await chargeEntries(u.id)).toEqual([-41, -10])
      expect((await t.call('wallet/myWallet', {}, u.token)).data).toMatchObject({ balance: 0, frozenBalance: 99.49 })
    })
  })

  it('ends a charge on a pile that reports a fault and never stops it on its last reading, and bills its meter stop should it come after all', async () => {
    const { p, u, id } = await charged()
    const lastReading = now
    // The pile refuses to stop, so no meter stop comes and the order can end by waiting alone.
    p.answers.remoteStop = 'Rejected'
    await p.status(1, 'Faulted', 'GroundFailure')
    // One second short of the limit the order must still run. The next second reaches the limit
    // exactly, and that is enough to end it.
    now += FAULT_WAIT_MS - 1000
    await meter()
    expect((await detail(id, u.token)).status).toBe(1)
    now += 1000
    await meter()
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 0.3, endReasons: '充电桩故障，充电结束', endTime: lastReading })
    expect(await chargeEntries(u.id)).toEqual([-41])

    p.registers.set(1, p.register(1) + 100)
    await p.stopTransaction(1, 'Other')
    // Read right after the pile's stop is answered, without waiting. The bill grows to 0.54 yuan,
    // a second debit of 13 fen, while the reason of the first end stays.
    expect(await detail(id, u.token)).toMatchObject({ status: 2, degree: 0.4, endReasons: '充电桩故障，充电结束' })
    expect(await chargeEntries(u.id)).toEqual([-41, -13])
  })

  it('tells the user when the pile refuses to stop, and the charge goes on', async () => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p)
    p.answers.remoteStop = 'Rejected'
    expect(await t.call('chargeOrder/stop', { id }, u.token)).toMatchObject({ code: Codes.fail, msg: '充电桩拒绝结束充电' })
    // The order must stay running after a refusal. Ending it would leave energy that is still
    // flowing without a bill.
    expect((await detail(id, u.token)).status).toBe(1)
  })

  it('answers a stop of a transaction it does not know, or of another pile, and bills nothing', async () => {
    const station = await t.s.db.selectFrom('stations').select('id').executeTakeFirstOrThrow()
    // Its gun is also connector 1, so the connector number alone cannot tell the two piles'
    // charges apart.
    await registerChargePoint(t.s.db, { id: 'HL-T-2', password: 'another-pile-password', stationId: station.id, pileType: 0, powerKw: 60, guns: [{ qrGunNo: '30000002', connectorId: 1 }] }, now, t.s.config.ocppPasswordKey)
    const p = pile()
    await p.start()
    const { u, id, txId } = await charging(p)
    const other = pile({ id: 'HL-T-2', password: 'another-pile-password' })
    await other.start()

    await other.stopTransaction(1, 'Local', txId)
    // Neither stop throws: a pile left without an answer would keep sending the same stop.
    await other.stopTransaction(1, 'Local', 9999)
    expect(warnings.filter((w) => w.includes('HL-T-2 stopped'))).toEqual([
      `OCPP: charge point HL-T-2 stopped transaction ${txId} of another charge point: nothing billed`,
      'OCPP: charge point HL-T-2 stopped unknown transaction 9999: nothing billed',
    ])
    await meter()
    expect((await detail(id, u.token)).status).toBe(1)
    expect(await chargeEntries(u.id)).toEqual([])
  })

  it('keeps a meter value that goes backwards or jumps beyond the pile power out of the bill, and logs it', async () => {
    const p = pile()
    await p.start()
    const { u, id } = await charging(p)
    const start = p.register(1)
    // Each pair gives seconds since the previous reading and Wh since the start. 300 falls below
    // 400, 90,000 is a jump of 89,600 Wh, and 600 is sound again.
    for (const [seconds, wh] of [[30, 400], [10, 300], [10, 90_000], [10, 600]] as const) {
      now += seconds * 1000
      await p.meter(1, { wh: start + wh })
      await meter()
    }
    // 600 is measured against the last accepted reading, 400. Had the rejected 90,000 become the
    // base, each sound reading after it would count as going backwards.
    expect((await detail(id, u.token)).degree).toBe(0.6)
    expect(warnings).toHaveLength(2)
    expect(warnings[0]).toMatch(/kept out of the bill: below/)
    expect(warnings[1]).toMatch(/kept out of the bill: beyond what the pile can deliver/)
  })
})
