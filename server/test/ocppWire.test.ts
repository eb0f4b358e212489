/*
 * Plays a charge point over a real connection, sending bare OCPP frames to a listening server, and
 * checks what is finally billed. `connect` boots the pile, `started` takes a customer from wallet
 * credit to a running transaction, and the test then alternates meter frames with explicit rounds
 * of `meterRound`. Time moves only when a test raises `now`, which the server reads as its clock,
 * so each frame's stamp and the server's time agree. The bill must follow the difference between
 * meter stop and meter start, however odd the readings in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestServer } from './helper'
import { listening } from './support/listening'
import { WireChargePoint } from './wireChargePoint'
import { meterRound } from '../src/modules/chargeOrder/metering'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { OrderStatus, orderById } from '../src/repos/chargeOrders'
import type { SampledValue } from '../src/ocpp/meterValues'

/** 13:00 in Shanghai, a flat period */
const NOON = Date.parse('2025-06-10T05:00:00Z')
const PILE = { id: 'HL-OCPP-001', password: 'ocpp-demo-1234', gun: '30000001' }

let t: TestServer
let url: string
let now = NOON
let cp: WireChargePoint | undefined

beforeEach(async () => {
  now = NOON
  // Some rows send implausible registers on purpose, so warnings are expected and kept out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const server = await listening(() => now)
  t = server.t
  url = server.url
})
afterEach(async () => {
  // The pile hangs up before its server closes. `cp` is then cleared, so a test that fails before
  // connecting doesn't close the previous test's socket again.
  await cp?.close()
  cp = undefined
  await t.close()
  vi.restoreAllMocks()
})

const stamp = () => new Date(now).toISOString()

/** The demo pile on bare frames, booted and free, taking whatever the server configures. */
async function connect(): Promise<WireChargePoint> {
  cp = await WireChargePoint.open(url, PILE.id, PILE.password)
  // The answers are registered before the boot, because the server may start sending its own calls
  // as soon as it has accepted the pile.
  cp.on('ChangeConfiguration', () => ({ status: 'Accepted' }))
  cp.on('RemoteStartTransaction', () => ({ status: 'Accepted' }))
  cp.on('RemoteStopTransaction', () => ({ status: 'Accepted' }))
  expect(await cp.call('BootNotification', { chargePointVendor: 'Wire', chargePointModel: 'W-60' })).toMatchObject({ status: 'Accepted' })
  await cp.call('StatusNotification', { connectorId: 1, status: 'Available', errorCode: 'NoError', timestamp: stamp() })
  return cp
}

/** A customer's order on the pile's gun, started at the pile with `meterStart`; resolves with the order and the transaction. */
async function started(p: WireChargePoint, meterStart: number) {
  const u = await t.user()
  // Credit comes first, posted straight to the ledger, so the order has money to draw on without a
  // recharge being played through.
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 10_000, at: now }))
  const created = await t.call('chargeOrder/createOrder', { qrGunNo: PILE.gun, remark: '', orderFrom: 3, strategyType: 0, strategyValue: '' }, u.token)
  expect(created.code).toBe(0)
  // The server chooses the `idTag` and the pile must return the same one in StartTransaction; that
  // is what ties the transaction to this order.
  const { idTag } = (await p.nextCall('RemoteStartTransaction')) as { idTag: string }
  const { transactionId } = (await p.call('StartTransaction', { connectorId: 1, idTag, meterStart, timestamp: stamp() })) as { transactionId: number }
  await p.call('StatusNotification', { connectorId: 1, status: 'Charging', errorCode: 'NoError', timestamp: stamp() })
  // One second and one round let the order take up the start before the first reading arrives.
  now += 1000
  await meterRound(t.s)
  return { u, id: created.data.id, transactionId }
}

/**
 * Without a unit the key is left out altogether, as a pile that omits it would send the frame.
 */
const energy = (value: string, unit?: string): SampledValue => ({ value, measurand: 'Energy.Active.Import.Register', ...(unit ? { unit } : {}), context: 'Sample.Periodic' })
const power = (value: string): SampledValue => ({ value, measurand: 'Power.Active.Import', unit: 'W' })

describe('a pile of another make, on bare frames', () => {
  // each reading 30 s after the one before, on a 60 kW pile; the pile ends the charge with its meter stop
  it.each<[string, number, SampledValue[][], number, number]>([
    ['whole Wh', 1_000_000, [[energy('1000150', 'Wh')], [energy('1000300', 'Wh')]], 1_000_300, 300],
    ['Wh with decimals, the meter stop whole below the last reading', 1_000_000, [[energy('1000153.29', 'Wh')], [energy('1000295.35', 'Wh')]], 1_000_295, 295],
    ['kWh with decimals', 1_000_000, [[energy('1000.1505', 'kWh')], [energy('1000.3', 'kWh')]], 1_000_301, 301],
    ['kWh that a float would miss', 0, [[energy('0.5005', 'kWh')], [energy('1.001', 'kWh')]], 1001, 1001],
    ['no unit, read as Wh', 1_000_000, [[energy('1000200')]], 1_000_400, 400],
    ['a register going backwards', 1_000_000, [[energy('1000300')], [energy('1000100')]], 1_000_350, 350],
    ['a jump beyond the pile power', 1_000_000, [[energy('1000100')], [energy('1900000')]], 1_000_400, 400],
    ['no energy in the readings at all', 1_000_000, [[power('48000')], [power('47000')]], 1_000_250, 250],
  ])('bills %s to meter stop minus meter start', async (_what, meterStart, readings, meterStop, billedWh) => {
    const p = await connect()
    const { u, id, transactionId } = await started(p, meterStart)
    for (const sampledValue of readings) {
      // In 30 s a 60 kW pile can deliver 500 Wh. The jump row climbs by 899 900 Wh in that time,
      // so the reading is kept out and the stop still bills 400.
      now += 30_000
      await p.call('MeterValues', { connectorId: 1, transactionId, meterValue: [{ timestamp: stamp(), sampledValue }] })
      // A round after every frame makes the server handle the readings one by one, as in a live
      // charge, not all together at the stop.
      await meterRound(t.s)
    }
    now += 30_000
    await p.call('StopTransaction', { transactionId, meterStop, timestamp: stamp(), reason: 'Local' })
    await meterRound(t.s)
    const order = await orderById(t.s.db, id)
    // The row without any energy readings still bills 250, which shows that the stop frame alone
    // is enough.
    expect(order).toMatchObject({ status: OrderStatus.finished, energy_wh: billedWh })
    expect(Number.isInteger(order!.elec_cost) && Number.isInteger(order!.service_cost)).toBe(true)
    const charged = await t.s.db.selectFrom('wallet_entries').select('cash').where('user_id', '=', u.id).where('use_type', '=', UseType.charge).execute()
    // Comparing the whole list also catches a second debit: there must be exactly one charge
    // entry, equal to the order's amount with its sign turned.
    expect(charged).toEqual([{ cash: -order!.amount }])
  })
})
