/*
 * Runs refunds from recharge to payout against a test server with an emulated WeChat Pay, then
 * tests that emulator through the payment client. The payout cases share one path: recharge,
 * apply, approve, then compare the refund's legs, the ledger entries and the emulator's outbox.
 * Each case builds its own server into the shared `t`, which the helpers read, so `build()` has to
 * come before any of them. Legs and ledger entries count in hundredths of a yuan, wallet and
 * outbox answers in yuan: a leg of 2000 is a refund of 20.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, ledgerSums, type TestServer } from './helper'
import { advancePayouts, awaitingManualPayout, closeManualPayout, manualQueue, PAYBACK_WINDOW_MS } from '../src/modules/refund/payout'
import { reviewRefund } from '../src/modules/refund/review'
import { UseType } from '../src/modules/wallet/ledger'
import { PayRefused, REFUND_NOTIFY_PATH } from '../src/ports/pay'
import { wechatPay } from '../src/providers/wechatPay'
import { sandboxWechatPayKeys } from '../src/sandbox/payKeys'
import { recharge } from './support/recharge'

let t: TestServer
afterEach(async () => {
  // Undoes the silenced `console.warn` of the lost-answer case even when that case fails halfway.
  vi.restoreAllMocks()
  await t?.close()
})

const wallet = async (token: string) => (await t.call('wallet/myWallet', {}, token)).data
/**
 * Reads 0 while any part of an approved refund is still unpaid, 1 once all of it is paid out.
 */
const status = async (token: string, id: number) => (await t.call('refund/detail', { id }, token)).data.status
/**
 * Ordered by id, so the expectations can compare legs by position and thereby check the order in
 * which the recharges were used.
 */
const legsOf = (refundId: number) => t.s.db.selectFrom('refund_legs').selectAll().where('refund_id', '=', refundId).orderBy('id').execute()
const outbox = async () => (await t.app.inject({ method: 'GET', url: '/dev/pay-outbox' })).json() as { outTradeNo: string; outRefundNo: string; refund: number; total: number; status: string }[]
const tradeOf = async (orderNo: string) => (await t.s.db.selectFrom('wallet_orders').select('trade_no').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).trade_no

/** A user who applied for `amount` yuan back after the recharges; returns the application's id. */
async function applied(token: string, amount: number) {
  const res = await t.call('refund/application', { carType: '个人自用', refundAmt: String(amount), refundReason: '更换手机' }, token)
  // Stops here when the application is refused, rather than later on a missing id.
  expect(res.code).toBe(0)
  return res.data.id
}

describe('an approved refund', () => {
  it('is paid back over the WeChat Pay recharges of the last 12 months, newest first, never past what each has left', async () => {
    t = await build()
    const u = await t.user()
    const old = await recharge(t, u.token, 100)
    // Puts this recharge one minute outside the window. The refund of 90 never reaches it, but the
    // one of 25 does: inside the window, its last 15 yuan would have a recharge to go back to and
    // nothing would be left for the manual queue.
    await t.s.db.updateTable('wallet_orders').set({ paid_at: t.s.now() - PAYBACK_WINDOW_MS - 60_000 }).where('order_no', '=', old).execute()
    const first = await recharge(t, u.token, 30)
    const second = await recharge(t, u.token, 50)
    await recharge(t, u.token, 40, 2) // Alipay: paid back by hand
    const third = await recharge(t, u.token, 20)

    // 90 is 20 from `third`, 50 from `second` and 20 of the 30 in `first`, which keeps 10 for the
    // next refund.
    const id = await applied(u.token, 90)
    await reviewRefund(t.s, id, 'approve')
    // Polled because a refund is accepted first and confirmed later, after the approval has
    // returned.
    await expect.poll(() => status(u.token, id)).toBe(1)

    const legs = await legsOf(id)
    expect(legs.map((l) => [l.order_no, l.amount, l.state])).toEqual([
      [third, 2000, 'paid'],
      [second, 5000, 'paid'],
      [first, 2000, 'paid'],
    ])
    // WeChat Pay takes a repeated number for the same refund, so legs sharing one would not be
    // paid separately.
    expect(new Set(legs.map((l) => l.out_refund_no)).size).toBe(3)
    // what the emulated WeChat Pay refunded, against each recharge's own transaction and total
    const made = await outbox()
    // Both sides are sorted because the order of the outbox is not under test. The total is the
    // whole recharge, hence 30 for `first` although only 20 of it went back.
    expect(made.map((r) => [r.outTradeNo, r.refund, r.total, r.status]).sort()).toEqual(
      [
        [third, 20, 20, 'SUCCESS'],
        [second, 50, 50, 'SUCCESS'],
        [first, 20, 30, 'SUCCESS'],
      ].sort(),
    )
    // each leg is a movement of the ledger, naming the recharge it went back to
    const moves = await t.s.db.selectFrom('wallet_entries').select(['frozen', 'note']).where('user_id', '=', u.id).where('use_type', '=', UseType.refundDeduction).orderBy('id').execute()
    // The amounts are negative because applying had already moved the money from the balance to
    // the frozen part, and each paid leg takes its share out of there.
    expect(moves).toEqual([
      { frozen: -2000, note: `微信原路退回 ${third}` },
      { frozen: -5000, note: `微信原路退回 ${second}` },
      { frozen: -2000, note: `微信原路退回 ${first}` },
    ])
    expect(await ledgerSums(t.s.db, u.id)).toMatchObject({ frozen: 0 })

    // The next refund finds 10 yuan left on the oldest recent recharge; the rest waits for a person.
    const next = await applied(u.token, 25)
    await reviewRefund(t.s, next, 'approve')
    // The status cannot be waited for here, since it stays 0 while the manual leg is open. 25
    // splits into the 10 left on `first` and 15 that name no recharge.
    await expect.poll(async () => (await legsOf(next)).map((l) => [l.provider, l.order_no, l.amount, l.state])).toEqual([
      ['wxpay', first, 1000, 'paid'],
      ['manual', '', 1500, 'manual'],
    ])
    expect(await status(u.token, next)).toBe(0)
    expect((await manualQueue(t.s)).map((q) => [q.refund_id, q.amount])).toEqual([[next, 1500]])
    // A blank voucher number is refused and leaves the leg open, so the next call can still close
    // it.
    await expect(closeManualPayout(t.s, next, ' ')).rejects.toThrow('请填写退款凭证号')
    await closeManualPayout(t.s, next, 'ALIPAY-2025-0001')
    await expect(closeManualPayout(t.s, next, 'ALIPAY-2025-0001')).rejects.toThrow('该退款没有待人工退款的款项')
    expect(await status(u.token, next)).toBe(1)
    expect(await manualQueue(t.s)).toEqual([])
    expect(await wallet(u.token)).toMatchObject({ frozenBalance: 0 })
  })

  it('answered ABNORMAL waits in the manual queue with its reason, paid once by hand', async () => {
    t = await build()
    const u = await t.user()
    await recharge(t, u.token, 50)
    // Queued before the approval, because the approval is what makes the refund that takes this
    // outcome.
    t.s.sandbox.pay!.wechat.knobs.outcomes.push('ABNORMAL')
    const id = await applied(u.token, 30)
    await reviewRefund(t.s, id, 'approve')
    await expect.poll(async () => (await legsOf(id))[0]!.state).toBe('manual')
    const [leg] = await legsOf(id)
    expect(leg!.reason).toContain('微信退款异常')
    expect(await status(u.token, id)).toBe(0)
    // nothing left the wallet: the money is still frozen until someone pays it
    expect(await wallet(u.token)).toMatchObject({ balance: 20, frozenBalance: 30 })
    // The leg keeps its refund number when it turns manual, so a late notice from WeChat Pay still
    // finds it.
    expect((await manualQueue(t.s)).map((q) => q.out_refund_no)).toEqual([leg!.out_refund_no])
    expect(await awaitingManualPayout(t.s)).toBe(1)
    await closeManualPayout(t.s, id, 'BANK-0001')
    expect(await awaitingManualPayout(t.s)).toBe(0)
    // WeChat Pay repeating its ABNORMAL notice changes nothing now
    const again = t.s.sandbox.pay!.wechat.notice(REFUND_NOTIFY_PATH, 'REFUND.ABNORMAL', 'refund', '退款异常', {
      mchid: t.s.config.wechatPayMchId, out_refund_no: leg!.out_refund_no, refund_id: 'x', refund_status: 'ABNORMAL', amount: { total: 5000, refund: 3000 },
    })
    // The late notice is still acknowledged with 204. Headers and payload come from one `notice()`
    // call and go out unchanged, as WeChat Pay signs the raw body.
    expect((await t.app.inject({ method: 'POST', url: again.path, headers: { ...again.headers, 'content-type': again.contentType }, payload: again.payload })).statusCode).toBe(204)
    expect(await status(u.token, id)).toBe(1)
    expect(await wallet(u.token)).toMatchObject({ balance: 20, frozenBalance: 0 })
    // Closing by hand writes the ledger entry that a WeChat Pay refund would have written, and the
    // notice adds no second one.
    expect(await t.s.db.selectFrom('wallet_entries').select('id').where('user_id', '=', u.id).where('use_type', '=', UseType.refundDeduction).execute()).toHaveLength(1)
  })

  it('whose answer was lost with the process is asked again under the same number: paid once, never twice', async () => {
    t = await build()
    const u = await t.user()
    await recharge(t, u.token, 50)
    const emu = t.s.sandbox.pay!.wechat
    // the refund is made at WeChat Pay; the answer dies with the connection, as with a kill -9
    // meanwhile, and the notice finds no server either
    emu.knobs.dropAnswers = 1
    const deliver = emu.deliver
    emu.deliver = null
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const id = await applied(u.token, 30)
    await reviewRefund(t.s, id, 'approve')
    // The leg stays `due` although the refund exists at WeChat Pay: without an answer the server
    // cannot know, and `due` is what makes a later round ask again.
    expect((await legsOf(id))[0]!.state).toBe('due')
    expect(await outbox()).toHaveLength(1)
    expect(await wallet(u.token)).toMatchObject({ frozenBalance: 30 })

    // the next round (or the next process) asks again: the same refund, not a second one
    emu.deliver = deliver
    // It takes two rounds: the first repeats the request and moves the leg from `due` to
    // `processing`, the second settles it.
    await advancePayouts(t.s, { refundId: id, limit: 10 })
    expect((await legsOf(id))[0]!.state).toBe('processing')
    await advancePayouts(t.s, { refundId: id, limit: 10 })
    expect(await status(u.token, id)).toBe(1)
    expect(await outbox()).toHaveLength(1)
    expect(await wallet(u.token)).toMatchObject({ balance: 20, frozenBalance: 0 })
    expect(await t.s.db.selectFrom('wallet_entries').select('id').where('user_id', '=', u.id).where('use_type', '=', UseType.refundDeduction).execute()).toHaveLength(1)
  })
})

describe('the WeChat Pay emulator', () => {
  const keys = () => sandboxWechatPayKeys()
  // A well-formed key pair that belongs to nobody, so a refusal comes from the mismatch and not
  // from a malformed key.
  const stranger = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  // Starts from settings the emulator accepts and replaces only what `over` names, so each case is
  // wrong in one value. It reads `t` when called, hence after `build()`.
  const client = (over: Partial<Parameters<typeof wechatPay>[0]>) =>
    wechatPay({
      mchId: t.s.config.wechatPayMchId,
      appId: t.s.config.wechatPayAppId,
      apiV3Key: t.s.config.wechatPayKey,
      serial: keys().merchant.serial,
      privateKey: keys().merchant.privateKey,
      platformKeyId: keys().platform.keyId,
      platformPublicKey: keys().platform.publicKey,
      notifyUrl: 'http://localhost/pay/notify/wxpay',
      refundNotifyUrl: 'http://localhost/pay/notify/wxpay/refund',
      baseUrl: () => t.s.sandbox.pay!.wechat.baseUrl(),
      ...over,
    })

  // The overrides are functions so that a key pair is generated when its case runs, not while the
  // tests are collected.
  it.each([
    ['a request signed by another key', () => ({ privateKey: stranger().privateKey })],
    ['a request of another merchant', () => ({ mchId: '1900000999' })],
    ['a request naming another certificate', () => ({ serial: 'ABCDEF' })],
  ])('refuses %s', async (_n, over) => {
    t = await build()
    // No order R1 exists; the signature is refused before that could matter.
    await expect(client(over()).query('R1')).rejects.toEqual(new PayRefused('SIGN_ERROR', '签名错误'))
  })

  it('is not believed when its reply is signed by a key other than the platform key', async () => {
    t = await build()
    const u = await t.user()
    const orderNo = await recharge(t, u.token, 50)
    // The request itself is signed correctly and the order exists. It is the client that rejects
    // the reply.
    await expect(client({ platformPublicKey: stranger().publicKey }).query(orderNo)).rejects.toThrow('EV3_RES_HEADER_SIGNATURE_DIGEST')
  })

  it('checks a refund against its transaction: the total, what is left, the same number asked again', async () => {
    t = await build()
    const u = await t.user()
    const orderNo = await recharge(t, u.token, 50)
    const tradeNo = await tradeOf(orderNo)
    const wx = t.s.pay.wxpay
    // 3000 of 5000 leaves 2000 refundable, the limit tested below.
    const leg = { outRefundNo: 'T1-1', orderNo, tradeNo, amount: 3000, total: 5000, reason: '余额退款' }
    await expect(wx.refund!({ ...leg, total: 4000 })).rejects.toEqual(new PayRefused('PARAM_ERROR', '订单金额与原订单金额不一致'))
    await expect(wx.refund!({ ...leg, tradeNo: '4200000000' })).rejects.toMatchObject({ code: 'RESOURCE_NOT_EXISTS' })
    const made = await wx.refund!(leg)
    expect(made).toMatchObject({ state: 'PROCESSING', amount: 3000 })
    // The same number with the same amount returns the refund already made, which is what lets a
    // payout be asked again after a lost answer.
    expect(await wx.refund!(leg)).toMatchObject({ refundId: made.refundId })
    await expect(wx.refund!({ ...leg, amount: 2000 })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // A new number counts against what is left: 2001 is one more than 5000 - 3000.
    await expect(wx.refund!({ ...leg, outRefundNo: 'T1-2', amount: 2001 })).rejects.toEqual(new PayRefused('INVALID_REQUEST', '申请退款金额超过订单可退金额'))
    expect(await wx.queryRefund!('T1-1')).toMatchObject({ state: 'SUCCESS', refundId: made.refundId })
    // An unknown number gives null instead of an error, so "never made" can be told from a failed
    // query.
    expect(await wx.queryRefund!('T9-9')).toBeNull()
    expect((await wx.query(orderNo)).state).toBe('SUCCESS')
  })
})
