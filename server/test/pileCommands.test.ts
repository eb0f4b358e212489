/*
 * Sends operator commands to an OCPP pile over a real socket and checks both ends: what the pile
 * received and what the operator gets back. A fresh demo server listens and a test charge point
 * connects to it before each test; `p.replies` is filled before a command goes out and
 * `p.received` is read afterwards. Commands go through `commandPile` directly, or through the HTTP
 * route where the operator key matters. The last group runs on Postgres only and sends from a
 * second set of services that shares the database but does not hold the pile's connection.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { DIALECT, build, type TestServer } from './helper'
import { TestChargePoint } from './chargePoint'
import { commandPile, answerLines, type CommandAsked } from '../src/network/pileCommands'
import { PILE_COMMAND_PATH } from '../src/network/routes'
import { createServices } from '../src/services'

/**
 * Nothing in these tests registers this pile, so both values have to match what the demo build
 * sets up.
 */
const PILE = { id: 'HL-OCPP-001', password: 'ocpp-demo-1234' }
const WHO = { operatorId: null, name: '测试运营', address: '127.0.0.1' }

let t: TestServer
let url: string
let p: TestChargePoint

beforeEach(async () => {
  t = await build({ demo: true })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = new TestChargePoint({ url, ...PILE })
  await p.start()
})
afterEach(async () => {
  // The pile hangs up before the server goes down. One test has already closed it by then, so a
  // second close must do no harm.
  await p.close()
  await t.close()
  vi.restoreAllMocks()
})

const lastCall = () => p.received.at(-1)

describe('a command to an OCPP pile', () => {
  // Columns: method, what the operator asks, the params the pile must see, its reply, the lines
  // shown. The two middle columns differ where a request is normalised: '1' becomes the number 1,
  // an empty Reset becomes Soft, a missing connector in ChangeAvailability becomes 0, and `keys`
  // is sent as `key`.
  it.each<[string, CommandAsked, Record<string, unknown>, object, string[]]>([
    ['Reset', { type: 'Hard' }, { type: 'Hard' }, { status: 'Accepted' }, ['Reset：充电桩回复 Accepted']],
    ['Reset', {}, { type: 'Soft' }, { status: 'Rejected' }, ['Reset：充电桩回复 Rejected']],
    ['UnlockConnector', { connectorId: '1' }, { connectorId: 1 }, { status: 'UnlockFailed' }, ['UnlockConnector：充电桩回复 UnlockFailed']],
    ['ChangeAvailability', { type: 'Inoperative' }, { connectorId: 0, type: 'Inoperative' }, { status: 'Scheduled' }, ['ChangeAvailability：充电桩回复 Scheduled']],
    ['ChangeConfiguration', { key: 'HeartbeatInterval', value: '120' }, { key: 'HeartbeatInterval', value: '120' }, { status: 'RebootRequired' }, ['ChangeConfiguration：充电桩回复 RebootRequired']],
    ['TriggerMessage', { requestedMessage: 'StatusNotification', connectorId: 1 }, { requestedMessage: 'StatusNotification', connectorId: 1 }, { status: 'NotImplemented' }, ['TriggerMessage：充电桩回复 NotImplemented']],
    [
      'GetConfiguration', { keys: ['HeartbeatInterval', 'Nonsense'] }, { key: ['HeartbeatInterval', 'Nonsense'] },
      { configurationKey: [{ key: 'HeartbeatInterval', readonly: false, value: '300' }], unknownKey: ['Nonsense'] },
      ['GetConfiguration：1项配置', '  HeartbeatInterval = 300', '  充电桩不认识：Nonsense'],
    ],
  ])('%s %j is sent as the pile reads it and answered with its own reply', async (method, asked, sent, reply, lines) => {
    p.replies[method] = reply
    const answer = await commandPile(t.s, WHO, PILE.id, method, asked)
    expect(lastCall()).toEqual({ method, params: sent })
    // Rejected and UnlockFailed count as answered too: the outcome says whether the pile replied,
    // not whether it agreed.
    expect(answer).toMatchObject({ outcome: 'answered', method })
    expect(answerLines(answer)).toEqual(lines)
  })

  // UnlockConnector has no default connector, unlike ChangeAvailability above, so leaving it out
  // is refused like a wrong number. The 51-character key is one over the limit of 50.
  it.each<[string, CommandAsked, string]>([
    ['UnlockConnector', { connectorId: '2' }, '接口号须为 1 之一'],
    ['UnlockConnector', {}, '接口号须为 1 之一'],
    ['ChangeAvailability', { type: 'Off' }, '可用状态须为 Inoperative、Operative 之一'],
    ['Reset', { type: 'Warm' }, '重启方式须为 Hard、Soft 之一'],
    ['TriggerMessage', { requestedMessage: 'StartTransaction' }, '要求上报的消息须为 BootNotification、DiagnosticsStatusNotification、FirmwareStatusNotification、Heartbeat、MeterValues、StatusNotification 之一'],
    ['ChangeConfiguration', { key: 'HeartbeatInterval' }, '请给出配置项的值（不超过500个字符）'],
    ['ChangeConfiguration', { key: 'K'.repeat(51), value: '1' }, '请给出配置项名称（不超过50个字符）'],
    ['RemoteStartTransaction', {}, '不支持的命令 RemoteStartTransaction'],
  ])('refuses %s %j before the pile hears of it', async (method, asked, msg) => {
    const heard = p.received.length
    await expect(commandPile(t.s, WHO, PILE.id, method, asked)).rejects.toThrow(msg)
    expect(p.received.length).toBe(heard)
  })

  it('reports a pile that never answers once its time is up, and one that is not connected', async () => {
    p.replies.Reset = 'silent'
    const began = Date.now()
    expect(await commandPile(t.s, WHO, PILE.id, 'Reset', {}, 1000)).toEqual({ outcome: 'timeout', method: 'Reset', message: '充电桩HL-OCPP-001未在1秒内应答' })
    // The lower bound is 100 ms under the timeout, to allow for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(900)
    // a command sent is in the audit log with how it went, answered or not
    expect(await t.s.db.selectFrom('ops_audit').select(['operator_name', 'action', 'target', 'before_value', 'after_value']).where('action', 'like', 'ocpp.%').execute()).toEqual([
      { operator_name: '测试运营', action: 'ocpp.Reset', target: PILE.id, before_value: '{"type":"Soft"}', after_value: '充电桩HL-OCPP-001未在1秒内应答' },
    ])
    await p.close()
    // The server learns of the hang-up a little later, so wait until it lists the pile as gone;
    // otherwise the next Reset could still find the old link.
    await vi.waitFor(() => expect(t.s.ocpp.links.online(PILE.id)).toBe(false))
    expect(await commandPile(t.s, WHO, PILE.id, 'Reset', {})).toEqual({ outcome: 'offline', method: 'Reset', message: '充电桩HL-OCPP-001未连接' })
    // An unregistered pile makes the call throw, while a registered one that is offline gives an
    // outcome.
    await expect(commandPile(t.s, WHO, 'HL-NOBODY', 'Reset', {})).rejects.toThrow('充电桩HL-NOBODY未登记')
  })

  it('is taken from the operator only, over HTTP', async () => {
    // With an undefined key the header is left out altogether, so a missing key and a wrong one
    // are separate cases.
    const post = (key: string | undefined, body: object) =>
      t.app.inject({ method: 'POST', url: PILE_COMMAND_PATH, headers: { 'content-type': 'application/json', ...(key === undefined ? {} : { 'operator-key': key }) }, payload: JSON.stringify(body) })
    const body = { chargePointId: PILE.id, method: 'ChangeAvailability', params: { connectorId: 1, type: 'Operative' } }
    const heard = p.received.length
    expect((await post(undefined, body)).statusCode).toBe(403)
    expect((await post('wrong', body)).statusCode).toBe(403)
    expect(p.received.length).toBe(heard)
    p.replies.ChangeAvailability = { status: 'Accepted' }
    // The name given in `by` reaches the audit log with （operator-key） appended, which marks it as
    // claimed by whoever held the key.
    expect((await post(t.s.config.operatorKey, { ...body, by: '命令行 (ops)' })).json()).toEqual({ code: 0, msg: '成功', data: { outcome: 'answered', method: 'ChangeAvailability', status: 'Accepted', answer: { status: 'Accepted' } } })
    expect(await t.s.db.selectFrom('ops_audit').select(['operator_name', 'after_value']).where('action', '=', 'ocpp.ChangeAvailability').execute()).toEqual([{ operator_name: '命令行 (ops)（operator-key）', after_value: '{"status":"Accepted"}' }])
    expect((await post(t.s.config.operatorKey, { ...body, params: { connectorId: 1, type: 'Broken' } })).json()).toMatchObject({ code: 1, msg: '可用状态须为 Inoperative、Operative 之一' })
  })
})

describe.runIf(DIALECT === 'postgres')('a command through a process the pile is not connected to', () => {
  it('reaches the pile through the process that holds it, and reports the pile that does not answer there', async () => {
    await t.s.listener!.open()
    // Registered right after opening, so the listener is closed even when a later expectation
    // fails.
    onTestFinished(() => t.s.listener!.close())
    // Plays the other process: same config and database, but its own table of links, in which this
    // pile never appears as online.
    const other = createServices(t.s.config, { db: t.s.db, raw: t.s.raw })
    // Where the pile is connected has to be visible through the database before a command can be
    // routed there.
    await vi.waitFor(async () => expect(await other.ocpp.links.elsewhere(PILE.id)).toBeDefined())
    expect(other.ocpp.links.online(PILE.id)).toBe(false)

    p.replies.TriggerMessage = { status: 'Accepted' }
    expect(await commandPile(other, WHO, PILE.id, 'TriggerMessage', { requestedMessage: 'Heartbeat' }, 2000)).toMatchObject({ outcome: 'answered', status: 'Accepted' })
    expect(lastCall()).toEqual({ method: 'TriggerMessage', params: { requestedMessage: 'Heartbeat' } })
    p.replies.Reset = 'silent'
    expect(await commandPile(other, WHO, PILE.id, 'Reset', {}, 1000)).toEqual({ outcome: 'timeout', method: 'Reset', message: '充电桩HL-OCPP-001未在1秒内应答' })
    // The silent Reset reached the pile exactly once: the relay did not send it again while
    // waiting.
    expect(p.received.filter((c) => c.method === 'Reset')).toHaveLength(1)
  })
})
