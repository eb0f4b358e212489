/*
 * Kills a real server process while WeChat Pay holds back its answer to a refund, starts another
 * on the same SQLite file and checks that the payout is completed exactly once. The test acts over
 * HTTP and judges mostly by the database file, which outlives both processes. The emulated WeChat
 * Pay records its refunds there too, so they survive the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { post } from '../../bench/load'
import { seedCustomers } from '../../bench/seed'
import { startServerProcess, type ServerProcess } from '../../bench/serverProcess'
import { UseType } from '../src/modules/wallet/ledger'
import { DIALECT } from './helper'

const dir = mkdtempSync(path.join(tmpdir(), 'helan-payout-crash-'))
const dbPath = path.join(dir, 'db.sqlite')
const env = { DB_PATH: dbPath, APP_DIR: path.join(dir, 'no-app') }
let server: ServerProcess | undefined

afterAll(async () => {
  // The server goes first, as it still has the database in this directory open.
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** What the database holds, read from outside the server as the next start finds it. */
function read<T>(sql: string, ...args: unknown[]): T[] {
  const db = new SQLite(dbPath, { readonly: true })
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    // `until` may call this every 100 ms, so a connection left open would pile up.
    db.close()
  }
}

async function until(what: string, ok: () => boolean, ms = 30_000) {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// a server of its own on a SQLite file: the same test on either run of the suite, so it runs on one
describe.skipIf(DIALECT === 'postgres')('a server killed with kill -9 between a refund leg and its answer', () => {
  it('neither loses the payout nor pays it twice once it is back', { timeout: 90_000 }, async () => {
    const [c] = await seedCustomers(dbPath, 1)
    // WeChat Pay makes the refund and then holds its answer; the server dies waiting
    server = await startServerProcess({ ...env, WECHAT_PAY_SANDBOX_ANSWER_DELAY_MS: '60000' }, { source: true })
    const order = await post<{ orderNo: string }>(server.url, 'walletOrder/create', { payAmt: 50, payType: 1, remark: '钱包余额充值' }, c!.token)
    const handed = await post<{ prepayid: string }>(server.url, 'pay/pay', { code: '', orderNo: order.data.orderNo, payType: 1 }, c!.token)
    await fetch(`${server.url}/sandbox/pay/wxpay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ref: handed.data.prepayid }) })
    const filed = await post<{ id: number }>(server.url, 'refund/application', { carType: '个人自用', refundAmt: '30', refundReason: '更换手机' }, c!.token)
    expect(filed.code).toBe(0)
    // Not awaited, because the reply hangs on the delayed answer. The kill breaks the connection,
    // and the catch keeps that from becoming an unhandled rejection.
    void fetch(`${server.url}/operator/refund/review`, { method: 'POST', headers: { 'content-type': 'application/json', 'operator-key': 'sandbox-operator-key' }, body: JSON.stringify({ id: filed.data.id, decision: 'approve' }) }).catch(() => null)
    // Killing any earlier could hit a refund not yet made, which would leave nothing to pay twice.
    await until('WeChat Pay has made the refund', () => read('SELECT id FROM pay_sandbox_refunds').length === 1)
    await server.kill()
    expect(read<{ state: string }>('SELECT state FROM refund_legs WHERE refund_id = ?', filed.data.id)).toEqual([{ state: 'due' }])

    // Started without the delay. Nothing asks for the payout again: the new process has to find
    // the `due` leg by itself.
    server = await startServerProcess(env, { source: true })
    // The loose `!= null` keeps waiting on a NULL column as well as on a missing row.
    await until('the refund is paid out', () => read<{ paid_out_at: number | null }>('SELECT paid_out_at FROM refunds WHERE id = ?', filed.data.id)[0]?.paid_out_at != null)
    expect(read('SELECT out_refund_no FROM pay_sandbox_refunds')).toHaveLength(1)
    // One entry of -3000 is the 30 yuan leaving the frozen money once; a second payout would add
    // another row.
    expect(read<{ frozen: number }>('SELECT frozen FROM wallet_entries WHERE user_id = ? AND use_type = ?', c!.userId, UseType.refundDeduction)).toEqual([{ frozen: -3000 }])
    expect((await post<{ status: number }>(server.url, 'refund/detail', { id: filed.data.id }, c!.token)).data.status).toBe(1)
  })
})
