/*
 * Runs recharges through the whole payment path against sandbox versions of WeChat Pay and Alipay.
 * `prepared` creates an order and hands it to its provider, the sandbox's `pay` marks it paid and
 * returns the notice without delivering it, and `post` delivers it when a test chooses. This lets
 * a test repeat, forge, delay or lose a notice. The rule throughout is that a paid order is
 * credited exactly once, whether the server learns of it from a notice or by asking the provider.
 * Each test builds its own server on a clock that stands still until moved.
 */
import { createVerify, generateKeyPairSync, createSign } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, type TestServer } from './helper'
import type { SandboxNotice } from '../src/sandbox/payGateway'
import { sandboxWechatPayKeys } from '../src/sandbox/payKeys'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../src/ports/pay'
import * as ledger from '../src/modules/wallet/ledger'
import { formOf, handedOver, openAlipayCashier } from './support/recharge'
import { alipaySignText, signAsAlipay } from '../src/sandbox/alipayEmulator'

let t: TestServer
let clock = 1_750_000_000_000
afterEach(async () => {
  // Spies are undone before the server closes, so a mocked ledger can't leak into the next test.
  vi.restoreAllMocks()
  await t?.close()
})

async function server() {
  // A test may have moved the clock, so each new server starts again from the same instant.
  clock = 1_750_000_000_000
  t = await build({ now: () => clock })
  return t
}

/** A recharge order handed to its provider; returns what the provider's app got. */
async function prepared(token: string, payAmt: number | string, payType = 1) {
  const created = await t.call('walletOrder/create', { payAmt, payType, remark: '钱包余额充值' }, token)
  expect(created.code).toBe(0)
  const orderNo = created.data.orderNo
  return { orderNo, ...(await handedOver(t, token, orderNo, payType)) }
}

/**
 * The notice's own headers are kept because WeChat Pay carries its signature there, while Alipay
 * carries it in the payload.
 */
const post = (n: Pick<SandboxNotice, 'path' | 'contentType' | 'payload' | 'headers'>) =>
  t.app.inject({ method: 'POST', url: n.path, headers: { ...n.headers, 'content-type': n.contentType }, payload: n.payload })

/** accepted as WeChat Pay (204, no body) or Alipay ("success") expects */
const accepted = (res: { statusCode: number; body: string }) => res.statusCode === 204 || res.body === 'success'

/**
 * Not a pure read: looking at the wallet may ask the provider about an open order and credit it,
 * as the test of the lost notice shows. Tests that expect 0 therefore leave the clock where it is.
 */
const balance = async (token: string) => (await t.call('wallet/myWallet', {}, token)).data

describe('a recharge', () => {
  it.each([
    ['WeChat Pay', 1],
    ['Alipay', 2],
  ])('through %s is credited once, with its bonus, however often the notice repeats', async (_name, payType) => {
    await server()
    const u = await t.user()
    const { ref } = await prepared(u.token, 100, payType)
    const notice = (await t.s.sandbox.pay!.pay(ref))!
    // Each repeat must also be accepted, as a provider goes on sending a notice that is turned
    // down.
    for (let i = 0; i < 5; i++) expect(accepted(await post(notice))).toBe(true)
    expect(await balance(u.token)).toMatchObject({ balance: 100, rewardsBalance: 20 })
    const rec = await t.call('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, u.token)
    expect(rec.data.totalCount).toBe(1)
    // `afterMomey` holds the cash balance alone: 100, not 120, because the bonus is kept in
    // `rewardsBalance`. The spelling of the key is part of the interface.
    expect(rec.data.data[0]).toMatchObject({ useType: 1, chargeMoney: 100, rewardsBalance: 20, afterMomey: 100 })
    const list = await t.call('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, u.token)
    // Status 3 is a paid order; further down 2 stands for one still waiting for payment and 4 for
    // one closed unpaid.
    expect(list.data.data[0]).toMatchObject({ payStatus: 3, payAmt: 100, rewardsAmt: 20, payType })
  })

  it('hands WeChat Pay app fields signed with the merchant key and Alipay a form for the cashier', async () => {
    await server()
    const u = await t.user()
    const wx = await prepared(u.token, 30, 1)
    expect(wx.data).toMatchObject({ appid: t.s.config.wechatPayAppId, partnerid: t.s.config.wechatPayMchId, package: 'Sign=WXPay' })
    const d = wx.data
    // WeChat Pay signs four fields in this fixed order, each followed by a newline, the last one
    // too. A missing final newline would make the verification fail.
    const signed = `${d.appid}\n${d.timestamp}\n${d.noncestr}\n${d.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(sandboxWechatPayKeys().merchant.publicKey, d.sign!, 'base64')).toBe(true)
    const ali = await prepared(u.token, 30, 2)
    expect(ali.data.aliHtmlContent).toContain(`<form name="punchout_form" method="post" action="${t.s.config.publicUrl}/sandbox/pay/alipay/cashier"`)
  })

  it('refuses a WeChat Pay notice that is forged, old, for another merchant or amount, or for a deleted order', async () => {
    await server()
    const u = await t.user()
    const wx = t.s.sandbox.pay!.wechat
    const { orderNo, ref } = await prepared(u.token, 50)
    await t.s.sandbox.pay!.pay(ref)
    const trade = (await t.s.sandbox.pay!.trade(ref))!
    const paid = wx.transaction(trade)
    // Builds a notice with a valid signature around any content, so the rows with a wrong
    // merchant, app or amount reach the checks behind the signature. `at` sets the signing time.
    const as = (resource: object, at?: number) => wx.notice(NOTIFY_PATH.wxpay, 'TRANSACTION.SUCCESS', 'transaction', '支付成功', resource, at)
    const good = as(paid)
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const h = good.headers!
    // Signs the correct text (timestamp, nonce and body, each ended by a newline) with a foreign
    // key, so that the key is the only thing wrong.
    const resigned = createSign('RSA-SHA256').update(`${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${good.payload}\n`).sign(stranger, 'base64')

    const deleted = await prepared(u.token, 80)
    // Matches its order in number and amount, 8000 fen for 80 yuan, which leaves the deletion
    // below as the one reason to refuse it.
    const late = as({ ...paid, out_trade_no: deleted.orderNo, amount: { total: 8000, currency: 'CNY' } })
    expect((await t.call('walletOrder/delOrder', { orderNo: deleted.orderNo }, u.token)).code).toBe(0)

    // The changed body gains a single space after a value. It parses to the same JSON, so only a
    // check over the raw bytes can notice it. The two timed rows lie 600 000 ms to either side of
    // the server's clock, since a notice from the future is refused like an old one.
    const refused: [string, SandboxNotice][] = [
      ['signed by another key', { ...good, headers: { ...h, 'wechatpay-signature': resigned } }],
      ['its body changed after signing', { ...good, payload: good.payload.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['another platform key named', { ...good, headers: { ...h, 'wechatpay-serial': 'PUB_KEY_ID_SOMEONE_ELSE' } }],
      ['ten minutes old', as(paid, clock - 600_000)],
      ['from the future', as(paid, clock + 600_000)],
      ['for another merchant', as({ ...paid, mchid: '1900000999' })],
      ['for another app', as({ ...paid, appid: 'wx-another-app' })],
      ['for another amount', as({ ...paid, amount: { total: 1, currency: 'CNY' } })],
      ['for a deleted order', late],
      ['without its signature headers', { ...good, headers: {} }],
    ]
    for (const [why, n] of refused) {
      const res = await post(n)
      expect(res.statusCode, why).toBeGreaterThanOrEqual(400)
      // A refusal has to be in WeChat Pay's own form, a status of 400 or more with the code FAIL,
      // and not in the form of the app's other answers.
      expect(res.json(), why).toMatchObject({ code: 'FAIL' })
    }
    // Checked before the good notice is sent, so a credit from any refused one would show here.
    expect(await balance(u.token)).toMatchObject({ balance: 0, rewardsBalance: 0 })

    // the good one credits once; replayed, it changes nothing more
    expect((await post(good)).statusCode).toBe(204)
    expect((await post(good)).statusCode).toBe(204)
    expect(await balance(u.token)).toMatchObject({ balance: 50 })
    expect((await t.call('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, u.token)).data.totalCount).toBe(1)
    // a refund notice for a refund never asked for changes nothing either
    const refund = wx.notice(REFUND_NOTIFY_PATH, 'REFUND.SUCCESS', 'refund', '退款成功', {
      mchid: t.s.config.wechatPayMchId, out_trade_no: orderNo, transaction_id: trade.trade_no, out_refund_no: 'T-NEVER-1', refund_id: '50x', refund_status: 'SUCCESS', amount: { total: 5000, refund: 5000 },
    })
    // The refund notice is validly signed and names a real order and trade; only its refund number
    // is unknown to the server. That alone must stop it from touching the balance.
    expect((await post(refund)).statusCode).toBe(400)
    expect(await balance(u.token)).toMatchObject({ balance: 50 })
    // The deleted order is gone from the records and cannot be paid any more.
    const list = await t.call('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, u.token)
    expect(list.data.data.map((r) => r.walletOrderNo)).not.toContain(deleted.orderNo)
    // Deleting also blocks a new attempt to pay, so money can't arrive for an order its owner no
    // longer sees.
    expect((await t.call('pay/pay', { code: '', orderNo: deleted.orderNo, payType: 1 }, u.token)).code).not.toBe(0)
  })

  it('refuses an Alipay notice that is forged, for another app or for another amount', async () => {
    await server()
    const u = await t.user()
    const { ref } = await prepared(u.token, 60, 2)
    const good = (await t.s.sandbox.pay!.pay(ref))!
    const fields = Object.fromEntries(new URLSearchParams(good.payload))
    // Takes the old signature out, then signs what is left. `sign_type` is kept in the payload but
    // not in the signed text. With the default signer a changed field carries a valid signature,
    // so the app and amount checks are tested on their own.
    const signed = (f: Record<string, string>, sign = signAsAlipay) => {
      const { sign: _old, ...rest } = f
      return { ...good, payload: new URLSearchParams({ ...rest, sign: sign(alipaySignText(rest, ['sign', 'sign_type'])) }).toString() }
    }
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const refused: [string, SandboxNotice][] = [
      ['signed by another key', signed(fields, (text) => createSign('RSA-SHA256').update(text).sign(stranger, 'base64'))],
      ['changed after signing', { ...good, payload: new URLSearchParams({ ...fields, total_amount: '0.01' }).toString() }],
      ['for another app', signed({ ...fields, app_id: '2021000000000999' })],
      ['for another amount', signed({ ...fields, total_amount: '0.01' })],
    ]
    // Alipay reads the word in the body as the answer, so the test compares that and not the
    // status code.
    for (const [why, n] of refused) expect((await post(n)).body, why).toBe('failure')
    expect((await balance(u.token)).balance).toBe(0)
    // The untouched notice still works after four refusals, which shows that a refused notice
    // doesn't use up the order.
    expect((await post(good)).body).toBe('success')
    expect((await balance(u.token)).balance).toBe(60)
  })

  it('is found by asking the provider when its notice was lost', async () => {
    await server()
    const u = await t.user()
    const { ref, orderNo } = await prepared(u.token, 200, 2)
    await t.s.sandbox.pay!.pay(ref) // paid at the provider; the notice never arrives
    expect((await balance(u.token)).balance).toBe(0) // too early to ask
    // Six seconds are enough for the server to ask the provider, so the next look at the wallet
    // finds the payment and credits 200 with its bonus of 50.
    clock += 6_000
    expect(await balance(u.token)).toMatchObject({ balance: 200, rewardsBalance: 50 })
    // A notice that turns up after all changes nothing.
    await post(t.s.sandbox.pay!.noticeOf((await t.s.sandbox.pay!.trade(ref))!))
    // Moves on again, so that the order list could ask once more. There must still be a single
    // wallet record after the late notice and this second chance.
    clock += 6_000
    const list = await t.call('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, u.token)
    expect(list.data.data.find((r) => r.walletOrderNo === orderNo)?.payStatus).toBe(3)
    expect((await t.call('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, u.token)).data.totalCount).toBe(1)
  })

  it('credits instead of asking again when an order paid at the provider is paid once more', async () => {
    await server()
    const u = await t.user()
    const { ref, orderNo } = await prepared(u.token, 30)
    await t.s.sandbox.pay!.pay(ref)
    // The clock hasn't moved, yet the payment is found: asking to pay again checks with the
    // provider at once, so the payer isn't charged twice.
    expect(await t.call('pay/pay', { code: '', orderNo, payType: 1 }, u.token)).toMatchObject({ code: 1, msg: '该订单已支付' })
    expect((await balance(u.token)).balance).toBe(30)
  })

  it('closes an order left unpaid past its lifetime, at the provider too', async () => {
    await server()
    const u = await t.user()
    const { ref, orderNo } = await prepared(u.token, 30)
    // One millisecond past the lifetime of two hours.
    clock += 2 * 3600_000 + 1
    const list = await t.call('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, u.token)
    expect(list.data.data.find((r) => r.walletOrderNo === orderNo)?.payStatus).toBe(4)
    // The sandbox returns null for a trade that can no longer be paid. Were it open there, money
    // could still come in for an order the server has closed.
    expect(await t.s.sandbox.pay!.pay(ref)).toBeNull()
  })

  it('keeps another user out of an order', async () => {
    await server()
    const owner = await t.user()
    const other = await t.user()
    const { orderNo } = await prepared(owner.token, 30)
    // The answer is the one for an order that doesn't exist, so another user can't learn from it
    // whether the number is in use.
    expect((await t.call('pay/pay', { code: '', orderNo, payType: 1 }, other.token)).msg).toBe('订单不存在')
    expect((await t.call('walletOrder/delOrder', { orderNo }, other.token)).msg).toBe('订单不存在')
    expect((await t.call('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, other.token)).data.totalCount).toBe(0)
  })

  it('refuses to delete an order the payer paid meanwhile, and credits it', async () => {
    await server()
    const u = await t.user()
    const { ref, orderNo } = await prepared(u.token, 30)
    await t.s.sandbox.pay!.pay(ref)
    // Deletion has to ask the provider first. Going by the server's own record, which still says
    // unpaid, it would remove an order whose money has already been taken.
    const del = await t.call('walletOrder/delOrder', { orderNo }, u.token)
    expect(del).toMatchObject({ code: 1, msg: '该订单已支付，不能删除' })
    expect((await balance(u.token)).balance).toBe(30)
  })

  it('leaves nothing half-written when the ledger fails inside the crediting transaction', async () => {
    await server()
    const u = await t.user()
    const { ref, orderNo } = await prepared(u.token, 30)
    const notice = (await t.s.sandbox.pay!.pay(ref))!
    // The mock rejects one call only, so the repeated notice below runs through the real ledger.
    // The first failure falls inside the transaction that also marks the order paid.
    vi.spyOn(ledger, 'postMovement').mockRejectedValueOnce(new Error('disk full'))
    expect((await post(notice)).statusCode).toBe(500)
    const order = await t.s.db.selectFrom('wallet_orders').select('pay_status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // Back at 2, the status was rolled back with the failed ledger entry. Had it stayed at paid,
    // the repeat would be taken for a duplicate and the money never credited.
    expect(order.pay_status).toBe(2)
    // The provider repeats its notice; this time it goes through, once.
    expect((await post(notice)).statusCode).toBe(204)
    expect((await balance(u.token)).balance).toBe(30)
  })

  it.each([
    ['', '请输入充值金额'],
    ['abc', '充值金额格式有误，最多保留两位小数'],
    ['12.345', '充值金额格式有误，最多保留两位小数'],
    [-5, '充值金额格式有误，最多保留两位小数'],
    ['0', '充值金额必须大于0'],
    [5000.01, '单笔充值金额不能超过5000元'],
  ])('refuses the amount %j', async (payAmt, msg) => {
    await server()
    const u = await t.user()
    // The rows tell three kinds of refusal apart: nothing entered, a wrong format (which includes
    // a minus sign and a third decimal), and a well-formed amount out of range. 5000.01 lies one
    // fen above the limit.
    expect(await t.call('walletOrder/create', { payAmt, payType: 1 }, u.token)).toMatchObject({ code: 1, msg })
  })

  it.each([
    ['the default address', {}],
    ['the address that is set', { publicUrl: 'https://pay.example.cn/' }],
  ])('points the icons and the Alipay cashier at %s, whatever Host the phone sent', async (_n, config) => {
    t = await build({ config })
    // One of the two settings ends in a slash. It is cut off here because the expected addresses
    // add their own.
    const origin = t.s.config.publicUrl.replace(/\/$/, '')
    const u = await t.user()
    // Sends a Host header of its own, as a phone on a local network would. Addresses built from
    // the request would then point there and not at the configured origin.
    const ask = async (path: string, body: object) =>
      (await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token: u.token, host: '192.168.1.20:8140' }, payload: body })).json()
    const types = await ask('pay/getType', {})
    expect(types.data.map((x: { pic: string }) => x.pic)).toEqual([`${origin}/img/pay/wxpay.svg`, `${origin}/img/pay/alipay.svg`])
    const { orderNo } = (await t.call('walletOrder/create', { payAmt: 30, payType: 2 }, u.token)).data
    const form = (await ask('pay/pay', { code: '', orderNo, payType: 2 })).data.aliHtmlContent as string
    expect(form).toContain(`action="${origin}/sandbox/pay/alipay/cashier"`)
  })

  it('offers WeChat Pay and Alipay with their icons', async () => {
    await server()
    const u = await t.user()
    const types = await t.call('pay/getType', {}, u.token)
    expect(types.data.map((x) => x.payType)).toEqual([1, 2])
    // Only the end of the address is compared, since the origin in front of it depends on the
    // configuration.
    expect(types.data[0]!.pic).toMatch(/\/img\/pay\/wxpay\.svg$/)
  })
})

describe('the sandbox cashier', () => {
  it('shows the amount with both buttons, and paying credits the wallet through the notice', async () => {
    await server()
    const u = await t.user()
    // 88.8 is shown on the page with two decimals, as 88.80.
    const wx = await prepared(u.token, 88.8, 1)
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/pay/wxpay/cashier?prepayid=${wx.ref}` })
    expect(page.body).toMatch(/￥88\.80[\s\S]*确认支付[\s\S]*取消支付/)
    // Confirming at the cashier delivers the notice as well, unlike `pay`, which leaves that to
    // the test. The wallet is therefore credited without a call to `post`.
    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay/wxpay/confirm', payload: { ref: wx.ref } })
    expect(paid.json()).toMatchObject({ paid: true })
    expect((await balance(u.token)).balance).toBe(88.8)
    // Paid once, the cashier offers nothing more to pay.
    expect((await t.app.inject({ method: 'GET', url: `/sandbox/pay/wxpay/cashier?prepayid=${wx.ref}` })).body).not.toContain('确认支付')
  })

  // The first row returns the form unchanged and serves as the control: without it, a cashier that
  // refused every form would pass the other three.
  it.each([
    ['as signed', (f: Record<string, string>) => f, true],
    ['with the amount changed', (f: Record<string, string>) => ({ ...f, biz_content: f.biz_content!.replace(/"total_amount":"[^"]+"/, '"total_amount":"0.01"') }), false],
    ['for another app', (f: Record<string, string>) => ({ ...f, app_id: '2021000000000999' }), false],
    ['unsigned', (f: Record<string, string>) => ({ ...f, sign: '' }), false],
  ])('takes the Alipay form %s, signed RSA2 with the app key', async (_how, change, shown) => {
    await server()
    const u = await t.user()
    const { orderNo } = (await t.call('walletOrder/create', { payAmt: 30, payType: 2 }, u.token)).data
    const ali = await t.call('pay/pay', { code: '', orderNo, payType: 2 }, u.token)
    const form = formOf((ali.data as { aliHtmlContent: string }).aliHtmlContent)
    expect(form).toMatchObject({ method: 'alipay.trade.wap.pay', sign_type: 'RSA2' })
    // The change is made after the server has signed the form, so the signature no longer fits the
    // fields.
    const page = await openAlipayCashier(t, change(form))
    // The confirm button tells the outcome: a form that fails the check gets a page without a way
    // to pay.
    expect(page.body.includes('确认支付')).toBe(shown)
  })
})
