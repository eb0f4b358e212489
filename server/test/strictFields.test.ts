/*
 * Posts hand-written JSON to the API and checks that amounts, ids and other fields of a wrong type
 * or form are refused with the expected code and message. One server and one user with money are
 * set up first and shared by the cases through `t`, `token` and `me`. Most cases come from
 * crossing a list of endpoints with a list of bad values, each sent unchanged by `raw`. Valid
 * values are tried as well, so that a stricter check cannot shut them out unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiPath } from '@contract/index'
import { UseType, postMovement } from '../src/modules/wallet/ledger'
import { build, type TestServer } from './helper'

let t: TestServer
/**
 * Filled in by the hook below, so it can be read inside a test but not while the case tables are
 * built.
 */
let token = ''
let me = 0
// One server for the file: a refused body writes nothing, so the cases cannot disturb each other.
beforeAll(async () => {
  t = await build({ demo: true })
  const u = await t.user()
  token = u.token
  me = u.id
  // With money in the wallet, a refund refused below is refused for its amount and not for want of
  // a balance.
  await t.s.db.transaction().execute((trx) => postMovement(trx, { userId: u.id, useType: UseType.recharge, cash: 50_000, at: t.s.now() }))
})
afterAll(() => t.close())

/** Posts a body exactly as written: a helper that re-encodes values would hide what the server is sent. */
const raw = async (path: ApiPath, json: string) =>
  (await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token }, payload: json })).json() as { code: number; msg: string }

/** Every way an amount was once coerced or trimmed into money, and the types that are no amount at all. */
const badAmounts = ['"0x10"', '"1e2"', '" 10 "', '"10."', '".5"', '"+10"', '"10.001"', '"1,000"', '"Infinity"', '"１０"', '-5', 'true', 'false', 'null', '[10]', '{"v":10}']

describe('money as sent', () => {
  // Each entry has the path, a builder that puts the value into the JSON unquoted, the exact
  // message and the table that must stay as it was.
  const fields = [
    ['walletOrder/create', (v: string) => `{"payAmt":${v},"payType":1}`, '充值金额格式有误，最多保留两位小数', 'wallet_orders'],
    ['refund/application', (v: string) => `{"carType":"单位用车","refundReason":"不用了","refundAmt":${v}}`, '退款金额须为正数，最多保留两位小数', 'refunds'],
  ] as const
  // Two endpoints times 16 bad amounts make 32 cases.
  const rows = fields.flatMap(([path, body, msg, table]) => badAmounts.map((v) => [path, v, body(v), msg, table] as const))

  it.each(rows)('%s refuses %s and writes nothing', async (path, _v, json, msg, table) => {
    const rows = () => t.s.db.selectFrom(table).selectAll().where('user_id', '=', me).execute()
    // Compared with a snapshot rather than with an empty table, because the server is shared by
    // the whole file.
    const before = await rows()
    expect(await raw(path, json)).toEqual({ code: 1, msg, data: null })
    expect(await rows()).toEqual(before)
  })

  it.each([
    ['30', 3000], ['"30"', 3000], ['12.5', 1250], ['"12.50"', 1250], ['"0.01"', 1],
  ])('a recharge takes %s as %i fen', async (v, fen) => {
    expect((await raw('walletOrder/create', `{"payAmt":${v},"payType":1}`)).code).toBe(0)
    // The highest id is the order just created. Text and number must agree: 12.5 and "12.50" are
    // both stored as 1250.
    expect((await t.s.db.selectFrom('wallet_orders').select('pay_amt').where('user_id', '=', me).orderBy('id', 'desc').executeTakeFirstOrThrow()).pay_amt).toBe(fen)
  })
})

describe('ids as sent', () => {
  // The second item is the field as the error message names it, with its path when it is nested,
  // as in `data/stationId`.
  const fields: [ApiPath, string, (v: string) => string][] = [
    ['chargeOrder/detail', 'id', (v) => `{"id":${v}}`],
    ['chargeOrder/stop', 'id', (v) => `{"id":${v}}`],
    ['station/detail', 'id', (v) => `{"id":${v}}`],
    ['station/feeRule', 'stationId', (v) => `{"stationId":${v},"elcType":"2"}`],
    ['new/detail', 'id', (v) => `{"id":${v}}`],
    ['refund/detail', 'id', (v) => `{"id":${v}}`],
    ['favorite/add', 'stationId', (v) => `{"stationId":${v}}`],
    ['favorite/delete', 'stationId', (v) => `{"stationId":${v}}`],
    ['pile/list', 'data/stationId', (v) => `{"currentPage":1,"pageSize":10,"data":{"stationId":${v}}}`],
  ]
  // `true` was read as the id 1 and "1" as 1; the rest are no whole number
  const badIds = ['true', 'false', '"1"', '" 1"', '"0x1"', '1.5', '0', '-1', '1e300', 'null', '[1]', '{"id":1}']
  // Nine endpoints times 12 bad ids make 108 cases. 1e300 is among them because `Number.isInteger`
  // alone would accept it.
  const rows = fields.flatMap(([path, field, body]) => badIds.map((v) => [path, v, body(v), field] as const))

  it.each(rows)('%s refuses the id %s', async (path, _v, json, field) => {
    expect(await raw(path, json)).toEqual({ code: 10001, msg: `请求参数有误：${field}`, data: null })
  })

  // Runs before the accepted ids below, where `favorite/add` stores a real favourite for this same
  // user.
  it('writes no favourite for an id that was a boolean', async () => {
    await raw('favorite/add', '{"stationId":true}')
    expect(await t.s.db.selectFrom('favorites').selectAll().where('user_id', '=', me).execute()).toEqual([])
  })

  // Order and refund paths are left out, since no such record is set up here for the user; station
  // 1 and news item 1 come with the demo data.
  it.each(fields.filter(([path]) => !path.startsWith('chargeOrder') && !path.startsWith('refund')))('%s still takes a whole number', async (path, _field, body) => {
    expect((await raw(path, body('1'))).code).toBe(0)
  })
})

describe('other fields as sent', () => {
  // Each body has one field of the wrong type, so the message can name only that one.
  it.each([
    ['a number for a phone', 'users/getVeriCode', '{"mobile":13612345678,"veriCodeType":1}', 'mobile'],
    ['a text for a purpose', 'users/getVeriCode', '{"mobile":"13612345678","veriCodeType":"1"}', 'veriCodeType'],
    ['a number for a flag', 'common/getUpdateUrl', '{"version":1,"versionName":"1.0","platform":1,"setupPage":1}', 'setupPage'],
    ['a text for a page', 'chargeOrder/list', '{"currentPage":"1","pageSize":10}', 'currentPage'],
  ] as const)('refuses %s', async (_name, path, json, field) => {
    expect(await raw(path, json)).toEqual({ code: 10001, msg: `请求参数有误：${field}`, data: null })
  })
})
