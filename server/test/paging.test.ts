/*
 * Sends out-of-range pages and sizes to every list that the API contract declares as paged. The
 * lists are found by filtering the contract, so a new one is covered without touching the test.
 * The server and the token are shared by all cases, since they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { api, LAST_PAGE, type ApiPath } from '@contract/index'
import { build, type TestServer } from './helper'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await build({ demo: true })
  token = (await t.user({ isMaster: 1 })).token
})
afterAll(() => t.close())

/** every paged list: its body takes `currentPage` */
const PAGED = (Object.entries(api) as [ApiPath, { body: TSchema }][])
  .filter(([, ep]) => (ep.body.required as string[] | undefined)?.includes('currentPage'))
  .map(([path]) => path)
/** what a list needs besides its page */
const NEEDS: Partial<Record<ApiPath, object>> = { 'pile/list': { data: { stationId: 1 } } }

const ask = (path: ApiPath, currentPage: unknown, pageSize: unknown = 10) =>
  t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify({ currentPage, pageSize, ...NEEDS[path] }) })

describe('a paged list', () => {
  it('is found in the contract, every one of them', () => {
    // Guards the filter itself: if it found nothing, the `it.each` below would run no case and
    // still pass.
    expect(PAGED).toEqual(expect.arrayContaining(['new/list', 'pile/list', 'station/list', 'platform/orderList', 'walletOrder/queryOrderList']))
  })

  it.each(PAGED)('%s refuses a page far out of range with the parameter error, never a 500', async (path) => {
    // `LAST_PAGE + 1` tests the exact limit, 1e18 a number beyond what a double holds exactly.
    for (const [page, size, field] of [
      [1e18, 10, 'currentPage'],
      [LAST_PAGE + 1, 10, 'currentPage'],
      [0, 10, 'currentPage'],
      [1, 1e18, 'pageSize'],
      [1, 0, 'pageSize'],
    ] as const) {
      const res = await ask(path, page, size)
      expect([res.statusCode, res.json()]).toEqual([400, { code: 10001, msg: `请求参数有误：${field}`, data: null }])
    }
    // The limit itself is still valid: it answers normally, with no rows.
    const last = await ask(path, LAST_PAGE)
    expect([last.statusCode, last.json().code]).toEqual([200, 0])
    expect(last.json().data.data).toEqual([])
  })
})
