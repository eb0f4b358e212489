import type { AddressInfo } from 'node:net'
import { RPCClient } from 'ocpp-rpc'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../src/modules/users/passwords'
import { registerChargePoint } from '../src/ocpp/register'
import { build, type TestServer } from './helper'

const PILE = { id: 'HL-OCPP-001', password: 'ocpp-demo-1234' }
const CUSTOMER = { loginName: '13800138000', password: 'demo1234' }

let t: TestServer
let url: string
let now = Date.UTC(2025, 5, 10, 5, 0)
const open: RPCClient[] = []

beforeEach(async () => {
  now = Date.UTC(2025, 5, 10, 5, 0)
  // the tests name each client's address as a proxy in front of the server would
  t = await build({ demo: true, now: () => now, config: { trustProxy: ['loopback'] } })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ocpp`
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close({ force: true })))
  await t.close()
  vi.restoreAllMocks()
})

/** One handshake from the address `from`: the status it was refused with, or 101 when the pile came in. */
async function handshake(from: string, password = PILE.password, identity = PILE.id): Promise<number> {
  const client = new RPCClient({ endpoint: url, identity, password, protocols: ['ocpp1.6'], reconnect: false, headers: { 'x-forwarded-for': from } } as never)
  try {
    await client.connect()
    open.push(client)
    return 101
  } catch (err) {
    return (err as { code?: number }).code ?? 0
  }
}

const kept = async (id = PILE.id) => (await t.s.db.selectFrom('ocpp_charge_points').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash
const passwordLogin = () => t.call('users/loginWithPassword', CUSTOMER, '', '198.51.100.80')

describe('the handshakes of charge points', () => {
  it('keeps a password as a keyed hash of the pile and its password, never the password', async () => {
    const hash = await kept()
    expect(hash).toMatch(/^hmac-sha256:[0-9a-f]{64}$/)
    expect(hash).not.toContain(PILE.password)
  })

  it('answers a flood of wrong passwords from many addresses quickly, while the real pile and the customers get in', async () => {
    const flood = Array.from({ length: 400 }, (_, i) => handshake(`203.0.113.${i % 20}`, `guess-${i}`))
    const [pile, login, refusals] = await Promise.all([handshake('198.51.100.7'), passwordLogin(), Promise.all(flood)])
    expect(pile).toBe(101)
    expect(login.code).toBe(0)
    expect(new Set(refusals)).toEqual(new Set([401, 429]))
  })

  it('lets many piles behind one address in at the same moment', async () => {
    const station = await t.s.db.selectFrom('stations').select('id').executeTakeFirstOrThrow()
    const ids = Array.from({ length: 40 }, (_, i) => `HL-SAME-${i}`)
    for (const [i, id] of ids.entries()) {
      await registerChargePoint(t.s.db, { id, password: `${id}-password`, stationId: station.id, pileType: 0, powerKw: 60, guns: [{ qrGunNo: String(31000000 + i), connectorId: 1 }] }, now, t.s.config.ocppPasswordKey)
    }
    const answers = await Promise.all(ids.map((id) => handshake('198.51.100.20', `${id}-password`, id)))
    expect(answers).toEqual(Array(40).fill(101))
  })

  it("slows one address's guesses at a pile, ever longer, and never locks the pile out at its own address", async () => {
    const stranger = '203.0.113.9'
    for (let i = 0; i < 5; i++) expect(await handshake(stranger, `guess-${i}`)).toBe(401)
    const answers: number[] = []
    for (const wait of [1000, 2000, 4000]) {
      answers.push(await handshake(stranger, 'guess-again'))
      now += wait
      answers.push(await handshake(stranger, 'guess-again'))
    }
    expect(answers).toEqual([429, 401, 429, 401, 429, 401])
    // even the right password waits its turn at the stranger's address
    expect(await handshake(stranger)).toBe(429)
    expect(await handshake('198.51.100.7')).toBe(101)
  })

  it('slows an address across the ids it tries', async () => {
    const replies = []
    for (let i = 0; i < 21; i++) replies.push(await handshake('203.0.113.10', 'guess', `HL-NOBODY-${i}`))
    expect(replies.slice(0, 20)).toEqual(Array(20).fill(401))
    expect(replies[20]).toBe(429)
    expect(await handshake('198.51.100.7')).toBe(101)
  })

  it('moves a pile that still has a slow hash to the keyed one at its next right handshake', async () => {
    const slow = await hashPassword(PILE.password)
    await t.s.db.updateTable('ocpp_charge_points').set({ password_hash: slow }).where('id', '=', PILE.id).execute()
    expect(await handshake('198.51.100.7', 'not-the-password')).toBe(401)
    expect(await kept()).toBe(slow)
    expect(await handshake('198.51.100.7')).toBe(101)
    expect(await kept()).toMatch(/^hmac-sha256:/)
    await Promise.all(open.splice(0).map((c) => c.close({ force: true })))
    expect(await handshake('198.51.100.8')).toBe(101)
  })
})
