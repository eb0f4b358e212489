/*
 * Exercises invoicing of charging orders from the customer's list to the printed invoice, mostly
 * through the HTTP API and `reviewInvoice` against a freshly built server with a fixed clock. A
 * test builds `t`, creates customers, and seeds billed orders straight into the database together
 * with their ledger movements. It then applies for an invoice and approves or rejects it, and
 * checks the replies, the stored rows and the outbox. The pure helpers for amounts, tax, capital
 * numerals and credit codes are called directly with tables of numbers. `t` has to be built before
 * a customer is made, and a customer before an order, because orders read the shared `where`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, missingForProduction, type TestServer } from './helper'
import { loadConfig, testConfig } from '../src/config'
import { openDb } from '../src/db/database'
import { createServices } from '../src/services'
import { postMovement, UseType } from '../src/modules/wallet/ledger'
import { amountsOf, invoiceLines, lineOf, sumAmounts, type OrderMoney } from '../src/modules/invoice/amounts'
import { capitalYuan } from '../src/modules/invoice/capital'
import { checkCharacter, isCreditCode } from '../src/modules/invoice/creditCode'
import { reviewInvoice } from '../src/modules/invoice/review'
import { TextKey, writeText } from '../src/modules/common/texts'

/**
 * The server of the running test. The helpers below read it when called, so a test assigns it
 * before using any of them.
 */
let t: TestServer
afterEach(async () => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  await t?.close()
  // These ids belong to the database just closed. Clearing them makes the next test's first
  // `customer()` insert a station into its own database.
  where = undefined
})

/**
 * Noon in Shanghai. Tests that depend on time pass this as the server's clock, so month limits and
 * creation times come out the same on each run.
 */
const NOW = Date.parse('2025-06-10T04:00:00Z')
const DAY = 24 * 3600_000
/**
 * A valid company buyer: `checkedIndex` 1 is a company, 2 a person. The tax number has a correct
 * check character, so a test can break one field and know that this field caused the refusal.
 */
const COMPANY = { checkedIndex: 1, companyName: '南宁禾岚物流有限公司', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'finance@helan.example' } as const

let where: { stationId: number; pileId: number; gunId: number } | undefined
async function station() {
  const st = await t.s.db
    .insertInto('stations')
    .values({ name: '青秀充电站', latitude: 22.8, longitude: 108.3, address: '民族大道', city: '南宁市', open_time: '00:00', close_time: '24:00', kind: 1, is_fast: 1, is_private: 0, picture: '', small_picture: '', owner_id: null, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  const pile = await t.s.db.insertInto('piles').values({ station_id: st.id, pile_no: 'P1', pile_type: 0, power_kw: 60, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  const gun = await t.s.db.insertInto('guns').values({ pile_id: pile.id, station_id: st.id, qr_gun_no: '91000001', seq: 'A枪', gun_status: 0 }).returning('id').executeTakeFirstOrThrow()
  where = { stationId: st.id, pileId: pile.id, gunId: gun.id }
}

interface Billed {
  /**
   * The whole bill in fen, gift part included; the cash paid is `fen - gift`.
   */
  fen: number
  /** what the bonus balance paid, as the ledger debit took it */
  gift?: number
  status?: number
  /** ms before NOW the order was made */
  ago?: number
  /** the costs in 1/10000 yuan; by default 60 % electricity */
  elec?: number
  /**
   * By default 40 %. One fen is 100 units of 1/10000 yuan, so `fen * 60` and `fen * 40` add up to
   * the bill: 1000 fen gives 60000 + 40000, which is 10 yuan.
   */
  service?: number
}

/**
 * Not reset between tests, so order numbers stay unique over the whole run.
 */
let seq = 0
/** A charging order of the user, with the recharge that paid it and its ledger debit. */
async function order(userId: number, b: Billed) {
  // A status below 2 stands for an order still running: it is stored without an end time and with
  // nothing billed, whatever `fen` says.
  const { fen, gift = 0, status = 2, ago = DAY } = b
  const orderNo = `C${String(++seq).padStart(4, '0')}`
  const at = NOW - ago
  await t.s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('charge_orders')
      .values({
        order_no: orderNo, user_id: userId, station_id: where!.stationId, pile_id: where!.pileId, gun_id: where!.gunId, qr_gun_no: '91000001', pile_type: 0, power_kw: 60,
        status, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: at, start_time: at + 40_000, end_time: status < 2 ? null : at + 3600_000,
        read_at: at, pile_ms: 3600_000, energy_wh: fen * 8, elec_cost: b.elec ?? fen * 60, service_cost: b.service ?? fen * 40, amount: status < 2 ? 0 : fen,
        paid_cash: status < 2 ? 0 : fen - gift, paid_bonus: status < 2 ? 0 : gift, soc: null, start_soc: null, amp: 0, volt: 0, walt: 0, end_reasons: '', updated_at: at,
      })
      .execute()
    // The recharge comes first and brings in exactly what the debit takes out, so the wallet ends
    // where it began. With fen 11377 and gift 1251, 10126 cash and 1251 bonus go in and out again.
    // The debit carries the order number, which ties the gift part to this order. Orders with
    // nothing billed get no movements.
    if (status >= 2 && fen > 0) {
      await postMovement(trx, { userId, useType: UseType.recharge, cash: fen - gift, bonus: gift, at: at - 1000 })
      await postMovement(trx, { userId, useType: UseType.charge, cash: -(fen - gift), bonus: -gift, orderNo, at: at + 3600_000 })
    }
  })
  return orderNo
}

async function customer() {
  // The first customer of a test creates the station, pile and gun; later customers share them,
  // and so do their orders.
  if (!where) await station()
  return t.user()
}

/**
 * A blank `monthNum` sets no limit in time. The result is the page object, with its rows in `data`
 * and their number in `totalCount`.
 */
const list = async (token: string, monthNum: string | number = '') =>
  (await t.call('invoice/orderList', { currentPage: 1, pageSize: 100, data: { monthNum } }, token)).data
/**
 * `fields` is spread last, so a test can replace a value of `COMPANY` or add fields the form would
 * not need.
 */
const apply = (token: string, orderNos: string[], fields: Record<string, unknown> = {}) => t.call('invoice/application', { ...COMPANY, orderNos, ...fields }, token)
/** the link to a printable invoice in a mail's text, and that page as the server answers it */
const linkIn = (text: string) => /https?:\/\/\S+\/invoice\/\d+\?s=\S+/.exec(text)?.[0] ?? ''
/**
 * `inject` answers without a network, so the scheme and host are cut off and only the path with
 * its query is requested.
 */
const page = (link: string) => t.app.inject({ method: 'GET', url: link.replace(/^https?:\/\/[^/]+/, '') })
/**
 * `isSign` filters by state: 0 under review, 1 approved, 2 rejected; blank lists them together.
 */
const history = async (token: string, isSign: number | '' = '') => (await t.call('invoice/list', { currentPage: 1, pageSize: 100, data: { isSign } }, token)).data.data

describe('the invoiceable orders', () => {
  it('are the caller\'s billed charges not under review; an invoiced one is listed as such', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const other = await customer()
    const finished = await order(u.id, { fen: 1000 })
    const stopped = await order(u.id, { fen: 500, status: 5 })
    await order(u.id, { fen: 0, status: 3 }) // failed, nothing billed
    await order(u.id, { fen: 0, status: 4 }) // cancelled
    // Stored with an amount of 0 because its status is below 2; the 700 goes only into its costs.
    await order(u.id, { fen: 700, status: 1 }) // still charging
    const reviewed = await order(u.id, { fen: 300 })
    const invoiced = await order(u.id, { fen: 400 })
    await order(other.id, { fen: 900 })
    // This application is left undecided, which takes its order out of the list. The one approved
    // below puts its order back, marked as invoiced.
    expect((await apply(u.token, [reviewed])).code).toBe(0)
    const done = await apply(u.token, [invoiced])
    await reviewInvoice(t.s, done.data.id, 'approve')

    const rows = (await list(u.token)).data
    // The orders share one order time, so the expected sequence is the reverse of their creation.
    expect(rows.map((r) => [r.orderNo, r.isInvoice])).toEqual([[invoiced, 1], [stopped, 0], [finished, 0]])
    expect(rows[0]).toMatchObject({ stationName: '青秀充电站', degree: expect.any(Number), orderTime: expect.any(Number) })
  })

  it.each([
    ['', 4],
    ['1', 2],
    [3, 3],
    ['6', 4],
  ])('monthNum %j keeps %i of orders made 1, 20, 45 and 150 days ago', async (monthNum, count) => {
    t = await build({ now: () => NOW })
    const u = await customer()
    // Counted back from 10 June these fall on 9 June, 21 May, 26 April and 11 January. One month
    // reaches to 10 May and keeps two, three months reach to 10 March and keep three, six months
    // reach to 10 December and keep four.
    for (const days of [1, 20, 45, 150]) await order(u.id, { fen: 100, ago: days * DAY })
    expect((await list(u.token, monthNum)).totalCount).toBe(count)
  })

  it('counts months back to the same day in the operator\'s zone, and refuses a range it cannot read', async () => {
    // 10 June 2025 12:00 in Shanghai: one month back starts on 10 May 00:00 Shanghai, 9 May 16:00 UTC
    t = await build({ now: () => NOW })
    const u = await customer()
    const edge = Date.parse('2025-05-09T16:00:00Z')
    // `order` stores `NOW - ago`, so this order lies exactly on the limit and the next one a
    // millisecond before it. A count of 1 shows that the limit itself is included.
    await order(u.id, { fen: 100, ago: NOW - edge })
    await order(u.id, { fen: 100, ago: NOW - edge + 1 })
    expect((await list(u.token, '1')).totalCount).toBe(1)
    // An unreadable range is an error, not a list without a limit.
    expect(await t.call('invoice/orderList', { currentPage: 1, pageSize: 10, data: { monthNum: 'x' } }, u.token)).toMatchObject({ code: 1, msg: '时间范围有误' })
  })
})

describe('the amounts of an invoice', () => {
  it('leave out the gift part the bonus balance paid, as the ledger tells it', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const a = await order(u.id, { fen: 11377, gift: 1251 })
    const b = await order(u.id, { fen: 2000 })
    const row = (await list(u.token)).data.find((r) => r.orderNo === a)
    expect(row).toMatchObject({ orderAmt: 113.77, returnAmt: 12.51 })
    const res = await t.call('invoice/getAmt', { orderNos: [a, b] }, u.token)
    // The first order leaves 11377 - 1251 = 10126 fen to invoice, of which 60 % is 6075.6, rounded
    // to 6076, with 4050 for service. The second gives 1200 and 800. Together that is 7276 + 4850
    // = 12126 fen, shown in yuan.
    expect(res.data).toEqual({ orderAmt: 133.77, returnAmt: 12.51, invAmt: 121.26, elecAmt: 72.76, serviceAmt: 48.5 })
  })

  it.each<[string, OrderMoney[]]>([
    ['thirds of a fen', [1, 2, 3, 5, 7].map((amount) => ({ amount, gift: 0, elecCost: 1, serviceCost: 2 }))],
    ['halves rounded up per order', Array.from({ length: 7 }, () => ({ amount: 1, gift: 0, elecCost: 1, serviceCost: 1 }))],
    ['gifts of odd sizes', [{ amount: 999, gift: 333, elecCost: 7, serviceCost: 11 }, { amount: 10_001, gift: 1, elecCost: 123_456_789, serviceCost: 987_654_321 }]],
    ['costs past 2^53 when multiplied', [{ amount: 99_999_999, gift: 12_345, elecCost: 999_999_999_999, serviceCost: 1 }]],
    ['no service part', [{ amount: 501, gift: 0, elecCost: 100, serviceCost: 0 }]],
  ])('add up to the fen with %s', (_name, orders) => {
    // Rounding happens per order and the sum adds the rounded parts. Seven orders of 1 fen at
    // equal costs give 7 fen of electricity, where splitting their total of 7 would give 4.
    const parts = orders.map(amountsOf)
    const sum = sumAmounts(parts)
    // The same equations must hold for the single orders and for their sum; a fen lost in rounding
    // would make the invoice lines disagree with its total.
    for (const a of [...parts, sum]) {
      expect(Object.values(a).every(Number.isInteger)).toBe(true)
      expect(a.orderAmt).toBe(a.invAmt + a.returnAmt)
      expect(a.invAmt).toBe(a.elecAmt + a.serviceAmt)
    }
    expect(sum.orderAmt).toBe(orders.reduce((n, o) => n + o.amount, 0))
  })

  it('splits by each order\'s costs, rounding half up: 1 fen at 1:1 is electricity', () => {
    expect(amountsOf({ amount: 1, gift: 0, elecCost: 1, serviceCost: 1 })).toMatchObject({ elecAmt: 1, serviceAmt: 0 })
    // A third of 100 is 33.33, so electricity gets 33 and service the remaining 67.
    expect(amountsOf({ amount: 100, gift: 0, elecCost: 1, serviceCost: 2 })).toMatchObject({ elecAmt: 33, serviceAmt: 67 })
    // The invoiced part is 99,999,999 - 12,345 = 99,987,654 fen. Multiplied by the electricity
    // cost it is about 10^20, past what a number holds exactly, and the service share is far below
    // half a fen.
    expect(amountsOf({ amount: 99_999_999, gift: 12_345, elecCost: 999_999_999_999, serviceCost: 1 })).toMatchObject({ elecAmt: 99_987_654, serviceAmt: 0 })
  })

  // The totals include the tax, so the tax is total × rate / (100 + rate), rounded to the fen:
  // 10000 × 13 / 113 = 1150.44 gives 1150, and 9 × 6 / 106 = 0.51 gives 1.
  it.each([
    [10000, 13, 1150],
    [10000, 6, 566],
    [1, 13, 0],
    [9, 6, 1],
    [0, 13, 0],
  ])('a line of %i fen at %i percent carries %i fen of tax, and its net price the rest', (total, rate, tax) => {
    // The net price is what remains after the rounded tax, so net and tax add up to the total
    // again.
    expect(lineOf('x', total, rate)).toEqual({ name: 'x', total, taxRate: rate, tax, net: total - tax })
  })

  it('an invoice has a line for electricity and one for service, and none for a part of nothing', () => {
    expect(invoiceLines({ elecAmt: 6000, serviceAmt: 4000 }, { elec: 13, service: 6 }).map((l) => [l.name, l.taxRate])).toEqual([['*供电*电费', 13], ['*现代服务*充电服务费', 6]])
    expect(invoiceLines({ elecAmt: 6000, serviceAmt: 0 }, { elec: 13, service: 6 })).toHaveLength(1)
  })

  // The rows cover where a zero is written and where 整 closes the text. 105 fen is 1.05 yuan and
  // needs 零 for the missing jiao; 12130 fen is 121.30 yuan and ends on the jiao without 整.
  // 10001000000 fen is 100,010,000 yuan, with 零 between 亿 and 万, while a round 亿 writes no empty
  // 万.
  it.each([
    [0, '零元整'],
    [5, '伍分'],
    [50, '伍角'],
    [105, '壹元零伍分'],
    [1000, '壹拾元整'],
    [12130, '壹佰贰拾壹元叁角'],
    [100500, '壹仟零伍元整'],
    [1000000100, '壹仟万零壹元整'],
    [10001000000, '壹亿零壹万元整'],
    [10000000000, '壹亿元整'],
  ])('%i fen is written %s', (fen, text) => {
    expect(capitalYuan(fen)).toBe(text)
  })
})

describe('the buyer of an application', () => {
  it.each([
    ['91450100MA5P3Q1T7G', true],
    ['91350100M000100Y43', true],
    ['914403001922038216', true],
    ['91450100MA5P3Q1T7H', false], // the check character one off
    ['91450100MA5P3Q1T7', false], // seventeen characters
    ['91450100MA5P3Q1TIG', false], // I is not one of the 31
    ['9145010OMA5P3Q1T7G', false], // a letter in the region's digits
  ])('%s is a credit code: %s', (code, ok) => {
    expect(isCreditCode(code)).toBe(ok)
  })

  it('has the check character of GB 32100 worked out from the first seventeen', () => {
    // The seventeen values, weighted by powers of 3 modulo 31, add up to 538, which leaves 11. 31
    // - 11 = 20, and that is L in an alphabet of digits and letters without I, O, S, V and Z.
    expect(checkCharacter('91110000600037341')).toBe('L')
  })

  // The second row breaks the name and the phone number together and expects the message about the
  // name, which fixes the order of these checks. The other rows break one field each.
  it.each([
    [{ companyName: ' ' }, '请填写开票名称'],
    [{ companyName: '', telNo: '12800138000' }, '请填写开票名称'],
    [{ taxid: '' }, '请填写纳税人识别号'],
    [{ taxid: '91450100MA5P3Q1T7H' }, '纳税人识别号格式有误'],
    [{ telNo: '12800138000' }, '请填写正确手机号码'],
    [{ telNo: '1380013800' }, '请填写正确手机号码'],
    [{ email: 'a@-b.com' }, '邮箱格式有误'],
    [{ email: 'finance.helan.example' }, '邮箱格式有误'],
  ])('is checked in the form\'s order: %j is refused with %s', async (fields, msg) => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const no = await order(u.id, { fen: 100 })
    expect(await apply(u.token, [no], fields)).toMatchObject({ code: 1, msg })
    // A refused form leaves no application behind.
    expect(await history(u.token)).toEqual([])
  })

  it('as a person needs no tax number and keeps none; the invoice goes to the address found in the e-mail text', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const no = await order(u.id, { fen: 100 })
    // The tax number here would fail the company check. For a person it is neither checked nor
    // stored, and the address is picked out of the surrounding words.
    const res = await apply(u.token, [no], { checkedIndex: 2, companyName: '张三', taxid: 'whatever', email: '发到 zhang.san+fp@mail.example.cn 谢谢' })
    expect(res.data).toMatchObject({ checkedIndex: 2, taxid: '', email: 'zhang.san+fp@mail.example.cn', isSign: 0, invAmt: 1 })
  })

  it.each(['a@b.example', 'x@q.com'])('takes %s, whose domain has a label of one character', async (email) => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const no = await order(u.id, { fen: 100 })
    expect((await apply(u.token, [no], { email })).data).toMatchObject({ email })
  })
})

describe('an application', () => {
  it('is answered with its number and amounts, and listed under review', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const nos = [await order(u.id, { fen: 11377, gift: 1251 }), await order(u.id, { fen: 955 })]
    // The amounts sent along are wrong on purpose: the reply must carry those worked out from the
    // orders, 10126 + 955 = 11081 fen. The tax number comes back trimmed and in capitals.
    const res = await apply(u.token, nos, { invAmt: 99999, elecAmt: 1, serviceAmt: 0, taxid: ' 91450100ma5p3q1t7g ' })
    expect(res.code).toBe(0)
    // An application number is F and 20 digits; the invoice issued later has a number of 20 digits
    // without the letter.
    expect(res.data).toMatchObject({ invoiceNo: expect.stringMatching(/^F\d{20}$/), invAmt: 110.81, orderAmt: 123.32, returnAmt: 12.51, taxid: '91450100MA5P3Q1T7G', createTime: NOW })
    expect(await history(u.token, 0)).toEqual([res.data])
    expect(await history(u.token, 1)).toEqual([])
    expect((await list(u.token)).totalCount).toBe(0)
  })

  it('over an order of another user, or one already taken, is refused with 10003, and so are its amounts', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const other = await customer()
    const theirs = await order(other.id, { fen: 500 })
    const mine = await order(u.id, { fen: 500 })
    // One order of somebody else refuses the whole application. The next call shows that the
    // caller's own order was not taken by the refused attempt.
    expect(await apply(u.token, [mine, theirs])).toMatchObject({ code: 10003, msg: '页面刷新，请返回首页重新提交申请' })
    expect((await apply(u.token, [mine])).code).toBe(0)
    expect(await apply(u.token, [mine])).toMatchObject({ code: 10003 })
    expect(await t.call('invoice/getAmt', { orderNos: [mine] }, u.token)).toMatchObject({ code: 10003 })
  })

  it('racing another over one order leaves one winner and nothing of the loser', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    const a = await order(u.id, { fen: 500 })
    const b = await order(u.id, { fen: 300 })
    const c = await order(u.id, { fen: 200 })
    // The three requests share order b, so at most one can succeed whichever runs first.
    const replies = await Promise.all([apply(u.token, [a, b]), apply(u.token, [b, c]), apply(u.token, [b])])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10003, 10003])
    const won = replies.find((r) => r.code === 0)!.data
    expect(await history(u.token)).toEqual([won])
    // the loser took nothing: only the winner's orders are held
    const held = await t.s.db.selectFrom('invoice_orders').select('application_id').execute()
    expect(held.every((h) => h.application_id === won.id)).toBe(true)
    // Two orders are held if a pair won and one if b alone won, so the count is taken from the
    // rows held and does not assume a winner.
    expect((await list(u.token)).totalCount).toBe(3 - held.length)
  })

  it('paid wholly by the bonus balance has nothing to invoice', async () => {
    t = await build({ now: () => NOW })
    const u = await customer()
    // The gift equals the bill, which leaves 0 fen to invoice.
    const no = await order(u.id, { fen: 470, gift: 470 })
    expect(await apply(u.token, [no])).toMatchObject({ code: 1, msg: '所选订单均由赠额支付，没有可开票的金额' })
  })
})

describe('the review', () => {
  /** A customer with an application over two orders, one partly paid by the bonus. */
  async function applied() {
    const u = await customer()
    const nos = [await order(u.id, { fen: 11377, gift: 1251 }), await order(u.id, { fen: 955 })]
    const res = await apply(u.token, nos)
    return { u, nos, id: res.data.id }
  }
  // Reads the mails the sandbox sender has taken, in place of a real mailbox.
  const outbox = () => t.s.sandbox.mail!.outbox()

  it('rejected, keeps the reason and frees the orders for another application', async () => {
    t = await build({ now: () => NOW })
    const { u, nos, id } = await applied()
    const done = await reviewInvoice(t.s, id, 'reject', ' 抬头有误 ')
    expect(done).toMatchObject({ decision: 'reject', reason: '抬头有误' })
    expect(await history(u.token, 2)).toEqual([expect.objectContaining({ isSign: 2, signReasons: '抬头有误' })])
    // `reverse` turns `nos` round in place, since the list shows the newest order first. The
    // application below therefore sends them in the other order, which makes no difference to it.
    expect((await list(u.token)).data.map((r) => [r.orderNo, r.isInvoice])).toEqual(nos.reverse().map((no) => [no, 0]))
    expect((await apply(u.token, nos)).code).toBe(0)
    // The first application stays rejected even though its orders are now held by a new one; a
    // rejection is final.
    await expect(reviewInvoice(t.s, id, 'approve')).rejects.toThrow('该发票申请已驳回')
  })

  it('approved, issues the invoice once, marks the orders invoiced and mails the link to the printable page', async () => {
    t = await build({ now: () => NOW })
    const { u, id } = await applied()
    // The spy only records here: without a mocked result the real `issue` still runs and gives the
    // invoice its number.
    const issue = vi.spyOn(t.s.invoicing, 'issue')
    const done = await reviewInvoice(t.s, id, 'approve')
    expect(done).toMatchObject({ decision: 'approve', invoiceNo: expect.stringMatching(/^\d{20}$/), mailed: true })
    // Electricity is 6076 + 573 = 6649 fen and service 4050 + 382 = 4432, together 11081. The tax
    // is 6649 × 13 / 113 = 764.9, rounded to 765, and 4432 × 6 / 106 = 250.9, rounded to 251.
    expect(issue.mock.calls[0]![0]).toMatchObject({
      total: 11081,
      buyer: { name: COMPANY.companyName, taxid: COMPANY.taxid },
      seller: { name: t.s.config.invoicing.seller.name, taxid: t.s.config.invoicing.seller.taxid },
      lines: [
        { name: '*供电*电费', total: 6649, taxRate: 13, tax: 765, net: 5884 },
        { name: '*现代服务*充电服务费', total: 4432, taxRate: 6, tax: 251, net: 4181 },
      ],
    })
    expect(await history(u.token, 1)).toHaveLength(1)
    expect((await list(u.token)).data.every((r) => r.isInvoice === 1)).toBe(true)
    const mails = await outbox()
    expect(mails).toEqual([expect.objectContaining({ to: COMPANY.email, subject: expect.stringContaining(done.invoiceNo!) })])
    // The mail carries the very link that the approval returned, so the page opened below is the
    // one the buyer gets.
    expect(linkIn(mails[0]!.text)).toBe(done.link)

    const res = await page(done.link!)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['cache-control']).toBe('private, no-store')
    // The net prices and taxes of the two lines above in yuan, then the total in figures and in
    // capital numerals.
    for (const text of [done.invoiceNo!, COMPANY.companyName, COMPANY.taxid, '58.84', '7.65', '41.81', '2.51', '¥110.81', '壹佰壹拾元捌角壹分']) expect(res.body).toContain(text)

    // Issued and mailed, the application is closed to both decisions. The counts below show that
    // the refused calls neither issued nor mailed again.
    await expect(reviewInvoice(t.s, id, 'approve')).rejects.toThrow('该发票申请已审核')
    await expect(reviewInvoice(t.s, id, 'reject')).rejects.toThrow('该发票申请已审核')
    expect(issue).toHaveBeenCalledTimes(1)
    expect(await outbox()).toHaveLength(1)
  })

  it.each([
    ['a signature of another invoice', (link: string) => link.replace(/\/invoice\/\d+/, '/invoice/999')],
    ['a changed signature', (link: string) => link.replace(/s=./, 's=A')],
    ['no signature', (link: string) => link.replace(/\?s=.*/, '')],
  ])('the printable page refuses %s', async (_n, tamper) => {
    t = await build({ now: () => NOW })
    const { id } = await applied()
    const done = await reviewInvoice(t.s, id, 'approve')
    const res = await page(tamper(done.link!))
    // The three cases get the same 404, and the body gives away nothing of the buyer.
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain(COMPANY.companyName)
  })

  it('approved twice at once, issues and mails once', async () => {
    t = await build({ now: () => NOW })
    const { id } = await applied()
    // `allSettled` because the second approval may fail or succeed, depending on how far the first
    // has come. What counts is one stored invoice, one mail, and a successful reply with the
    // stored number.
    const both = await Promise.allSettled([reviewInvoice(t.s, id, 'approve'), reviewInvoice(t.s, id, 'approve')])
    const invoices = await t.s.db.selectFrom('invoices').selectAll().execute()
    expect(invoices).toHaveLength(1)
    expect(both.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<{ invoiceNo?: string }>).value.invoiceNo)).toContain(invoices[0]!.invoice_no)
    expect(await outbox()).toHaveLength(1)
  })

  it('approved and rejected at once, ends one way only: an invoice over invoiced orders, or none over freed ones', async () => {
    t = await build({ now: () => NOW })
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push((await applied()).id)
    // The two decisions on one application race each other while the four pairs also run side by
    // side. The outcomes keep the order of `ids`, which the loop below relies on.
    const outcomes = await Promise.all(ids.map((id) => Promise.allSettled([reviewInvoice(t.s, id, 'approve'), reviewInvoice(t.s, id, 'reject')])))
    for (const [i, [approved, rejected]] of outcomes.entries()) {
      const id = ids[i]!
      expect([approved.status, rejected.status].sort()).toEqual(['fulfilled', 'rejected'])
      const app = await t.s.db.selectFrom('invoice_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()
      // The rows linking orders to an application outlive its rejection: state 2 is invoiced, 0 is
      // freed. Two states are expected because `applied` puts two orders in each application.
      const states = (await t.s.db.selectFrom('invoice_orders').select('state').where('application_id', '=', id).execute()).map((o) => o.state)
      const invoices = (await t.s.db.selectFrom('invoices').select('id').where('application_id', '=', id).execute()).length
      expect({ status: app.status, states, invoices }).toEqual(approved.status === 'fulfilled' ? { status: 1, states: [2, 2], invoices: 1 } : { status: 2, states: [0, 0], invoices: 0 })
    }
  })

  it('cut short by the tax platform, stays under review, cannot be rejected, and is completed by approving again', async () => {
    t = await build({ now: () => NOW })
    const { u, id } = await applied()
    // Only the first call fails; the approval further down reaches the real `issue` again.
    vi.spyOn(t.s.invoicing, 'issue').mockRejectedValueOnce(new Error('platform down'))
    await expect(reviewInvoice(t.s, id, 'approve')).rejects.toThrow('platform down')
    expect(await history(u.token, 0)).toHaveLength(1)
    expect((await list(u.token)).totalCount).toBe(0)
    // Once an approval has begun, the application still shows as under review and its orders stay
    // held, but only another approval can move it on.
    await expect(reviewInvoice(t.s, id, 'reject')).rejects.toThrow('该发票正在开具')
    expect((await reviewInvoice(t.s, id, 'approve')).mailed).toBe(true)
    expect(await history(u.token, 1)).toHaveLength(1)
    expect(await t.s.db.selectFrom('invoices').selectAll().execute()).toHaveLength(1)
  })

  it('whose mail did not leave, sends it when approved again', async () => {
    t = await build({ now: () => NOW })
    const { id } = await applied()
    vi.spyOn(t.s.mail, 'send').mockRejectedValueOnce(new Error('relay down'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // A failed mail does not fail the approval. The invoice stands, the result says `mailed:
    // false`, and approving again sends the mail where an application already mailed would be
    // refused.
    expect((await reviewInvoice(t.s, id, 'approve')).mailed).toBe(false)
    expect(await outbox()).toHaveLength(0)
    expect((await reviewInvoice(t.s, id, 'approve')).mailed).toBe(true)
    expect(await outbox()).toHaveLength(1)
  })

  it('by the operator endpoint needs the operator key; the outbox page shows the mail with its link', async () => {
    t = await build({ now: () => NOW })
    const { id } = await applied()
    const review = (key: string) => t.app.inject({ method: 'POST', url: '/operator/invoice/review', headers: { 'operator-key': key }, payload: { id, decision: 'approve' } })
    expect((await review('wrong')).statusCode).toBe(403)
    const waiting = await t.app.inject({ method: 'GET', url: '/operator/invoices', headers: { 'operator-key': t.s.config.operatorKey } })
    // The application is still waiting, so the call with the wrong key changed nothing.
    expect(waiting.json().data.map((a: { id: number }) => a.id)).toEqual([id])
    const res = await review(t.s.config.operatorKey)
    expect(res.json()).toMatchObject({ code: 0, data: { decision: 'approve', mailed: true } })
    const box = await t.app.inject({ method: 'GET', url: '/dev/mail-outbox' })
    expect(box.body).toContain(`<a href="${res.json().data.link}">`)
  })
})

describe('the invoice notes', () => {
  it('are a text of lines, readable without a login', async () => {
    t = await build()
    const res = await t.call('common/getChargeInvoiceDesc')
    expect(res.code).toBe(0)
    expect(res.data.split('\n').length).toBeGreaterThan(2)
  })

  it('keep their lines and lose any script the operator\'s markup held', async () => {
    t = await build()
    // Plain markup such as `<b>` has to survive, while the event attribute and the script element
    // have to go. The two line breaks sit next to the removed parts and must still give three
    // lines.
    await writeText(t.s, TextKey.chargeInvoiceDesc, '一、<b>赠额</b>不开票\n二、<img src=x onerror=alert(1)>邮件送达<script>alert(2)</script>\n三、完')
    const { data } = await t.call('common/getChargeInvoiceDesc')
    expect(data.split('\n')).toHaveLength(3)
    expect(data).toContain('<b>赠额</b>')
    expect(data).not.toMatch(/onerror|<script/)
  })
})

describe('the demo customer', () => {
  it('has orders partly paid by the bonus to invoice, an approved application with its mail, and a rejected one', async () => {
    t = await build({ demo: true })
    const login = await t.call('users/loginWithPassword', { loginName: '13800138000', password: t.s.config.demoPasswords.customer })
    const token = login.data.token
    const rows = (await list(token)).data
    // Strictly between zero and the bill, so the order is partly paid by the bonus and still has
    // something to invoice.
    expect(rows.some((r) => r.isInvoice === 0 && r.returnAmt > 0 && r.returnAmt < r.orderAmt)).toBe(true)
    expect(rows.filter((r) => r.isInvoice === 1)).toHaveLength(2)
    expect((await history(token)).map((a) => a.isSign)).toEqual([1, 2])
    const mails = await t.s.sandbox.mail!.outbox()
    expect(mails).toHaveLength(1)
    expect((await page(linkIn(mails[0]!.text))).statusCode).toBe(200)
  })
})

describe('a production start', () => {
  it('asks for the tax platform, the seller, the link key and the mail, and takes no sandbox for either', () => {
    const missing = missingForProduction()
    expect([...missing]).toEqual(expect.arrayContaining(['INVOICE_PROVIDER', 'INVOICE_SELLER_NAME', 'INVOICE_SELLER_TAXID', 'INVOICE_LINK_KEY', 'MAIL_PROVIDER', 'MAIL_FROM']))
    // Set for this test only; `afterEach` takes the variable back so that later configurations do
    // not see it.
    vi.stubEnv('MAIL_PROVIDER', 'sandbox')
    expect(() => loadConfig()).toThrow('cannot be "sandbox"')
  })

  it.each([
    [{ seller: { name: '某公司', taxid: '91450100MA5P3Q1T7H', address: '', bank: '' } }, 'INVOICE_SELLER_TAXID is not a unified social credit code'],
    [{ provider: 'http' }, 'INVOICE_GATEWAY_URL and INVOICE_GATEWAY_KEY must be set'],
  ])('does not start with %j', async (change, error) => {
    // These cases need no server. The database is opened by hand because `createServices` is
    // expected to throw, and the test closes it itself.
    const config = testConfig()
    const opened = openDb(config)
    // `change` replaces whole entries of `invoicing`, which is why the first row spells out a
    // complete seller to alter one number.
    expect(() => createServices({ ...config, invoicing: { ...config.invoicing, ...change } }, opened)).toThrow(error)
    await opened.db.destroy()
  })
})
