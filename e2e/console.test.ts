/*
 * Walks the operator's console at a desktop browser as customer service, finance and
 * administrator, and follows the outcome into the customer's app, the wallet API, the audit table,
 * an Excel file and the mail outbox. The money tests create a customer under a phone number of
 * their own and later find the table row by that number, so they do not disturb one another on the
 * shared server. Wallets and orders are prepared through the API or straight in the database,
 * where amounts are in fen; the screens and the wallet API speak yuan. Decisions are then made by
 * clicking, as an operator would.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { enrol, logIn, password } from './support/console'
import ExcelJS from 'exceljs'
import { fileApplication } from '../server/src/modules/invoice/filing'
import { closeManualPayout } from '../server/src/modules/refund/payout'
import { postMovement, UseType } from '../server/src/modules/wallet/ledger'
import { screen, smsLogin, topUp } from './chargePages'

const journey = useJourney()
const REFUND_RECORDS = 'packagesUser/pages/user/refundRecord'

describe('the operator’s console', () => {
  it('enrols an authenticator at the first login, shows what the role may do, and takes a recovery code at the next', async () => {
    const { page, context } = await journey.desk()
    // Enrolment hands back a recovery code, which is kept because the second login below uses it
    // in place of the authenticator's code.
    const recovery = await enrol(page, 'kefu', journey.server.s.config.demoOperatorPasswords.service)
    await page.getByText('kefu（客服）').waitFor()
    const menu = page.getByRole('menubar')
    // The whole list is compared in order, so an entry too many fails as well as a missing one. It
    // is polled because the menu may still be filling.
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['首页', '退款审核', '人工退款', '发票审核', '客户', '调账', '站点', '电桩', '实时', '电价'])
    await page.getByText('今日充值到账').waitFor()
    await page.locator('.chart canvas').waitFor()
    // the chart follows the window down to the narrowest desktop the console serves
    await page.setViewportSize({ width: 1280, height: 900 })
    // The canvas has a width of its own, so it is measured against its container: equal widths
    // mean that the chart was drawn again after the window shrank.
    const fits = () => page.locator('.chart').evaluate((el) => el.querySelector('canvas')!.clientWidth === el.clientWidth)
    await expect.poll(fits).toBe(true)

    await page.getByRole('button', { name: '退出登录' }).click()
    // This login stops at the second step, unlike `logIn` in the other tests, so that the recovery
    // code can be typed by hand.
    await password(page, 'kefu', journey.server.s.config.demoOperatorPasswords.service)
    await page.getByText('可输入一个恢复码').waitFor()
    await page.getByLabel('验证码').fill(recovery)
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByText('kefu（客服）').waitFor()
    // the customer service sees the queue but cannot decide it
    await menu.getByRole('menuitem', { name: '退款审核' }).click()
    await page.locator('.el-table').waitFor()
    // The count is taken once, without waiting, so the table has to be up first; before that, 0
    // would prove nothing.
    expect(await page.getByRole('button', { name: '通过' }).count()).toBe(0)
    // a page the role may not open, typed into the address, shows 首页 and the address says so
    await page.evaluate(() => (location.hash = 'settlement'))
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#home')
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('首页')
    await context.close()
  })

  it('approves a refund in the queue, and the customer’s app shows it paid once the payout is made', async () => {
    const token = await smsLogin(journey.server, '13710000029')
    // The money comes from a bare ledger movement with no recharge order behind it, and that is
    // what later sends the refund to the manual queue.
    await topUp(journey.server, token, 40)
    // Filing moves 15 of the 40 yuan out of the spendable balance, so the queue has to show ¥15.00
    // asked for and 40 − 15 = ¥25.00 left.
    const applied = await journey.server.api<{ id: number }>('refund/application', { carType: '单位用车', refundAmt: '15', refundReason: '不再使用' }, token)
    expect(applied.code).toBe(0)

    const { page, context } = await journey.desk()
    await logIn(page, 'caiwu', journey.server.s.config.demoOperatorPasswords.finance)
    await page.getByRole('menubar').getByRole('menuitem', { name: '退款审核' }).click()
    const row = page.locator('.el-table__body tr', { hasText: '13710000029' })
    await expect.poll(() => row.textContent()).toContain('¥15.00')
    expect(await row.textContent()).toContain('¥25.00')
    await row.getByRole('button', { name: '通过' }).click()
    // The first click on 通过 only opens a dialog; the decision is made by the button of the same
    // name inside it.
    await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '已通过' }).waitFor()
    // the queue shows what waits: the approved one has left it
    await row.waitFor({ state: 'detached' })
    // the customer's refunds show it in yuan with two decimals, as every money figure of the console
    await page.getByRole('menubar').getByRole('menuitem', { name: '客户' }).click()
    await page.getByPlaceholder('手机号、用户 ID 或订单号').fill('13710000029')
    await page.getByRole('button', { name: '搜索' }).click()
    // An exact match, because 退款 is also part of longer labels in the console.
    await page.getByRole('tab', { name: '退款', exact: true }).click()
    await expect.poll(() => page.locator('.el-table__body tr').first().textContent()).toContain('15.00')

    // money put in without a recharge order goes back by hand: approved, it waits in the manual payout queue
    const phone = await journey.phone()
    await signIn(phone.page, token)
    await openScreen(phone.page, REFUND_RECORDS)
    const card = screen(phone.page, REFUND_RECORDS).locator('.refund-card').first()
    // Approval alone does not pay: until the payout is closed, the customer still reads 退款中.
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款中')
    // The payout is closed by calling the server's own function with the application's id, not
    // through the console; the next test clicks its way through that screen.
    await closeManualPayout(journey.server.s, applied.data.id, '网银转账 20270104001')
    // The card was drawn before the payout was closed, so the page is loaded again to fetch the
    // new status.
    await phone.page.reload()
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款成功')
    await phone.context.close()
    await context.close()
  })

  it('pays an Alipay recharge back by hand: approved, waiting in the manual queue, closed with its reference, and paid in the app', async () => {
    const s = journey.server.s
    const token = await smsLogin(journey.server, '13710000031')
    const me = await journey.server.api<{ id: number }>('users/queryUser', {}, token)
    // WeChat Pay cannot pay back what came in by Alipay
    const paidAt = Date.now()
    // A paid Alipay order is written straight into the table: pay type 2 is Alipay, status 3 is
    // paid, and 3000 fen are 30 yuan. The time in the order and trade numbers keeps them apart
    // from others.
    await s.db
      .insertInto('wallet_orders')
      .values({ order_no: `R${paidAt}A`, user_id: me.data.id, pay_type: 2, pay_amt: 3000, rewards_amt: 0, pay_status: 3, remark: '', trade_no: `ALI${paidAt}`, prepared_at: paidAt, checked_at: null, paid_at: paidAt, deleted: 0, created_at: paidAt })
      .execute()
    // The matching movement credits the same 3000 fen under the same order number. The order says
    // how the money came in, the movement puts it into the balance, and the refund needs both.
    await s.db.transaction().execute((trx) => postMovement(trx, { userId: me.data.id, useType: UseType.recharge, cash: 3000, orderNo: `R${paidAt}A`, at: paidAt }))
    const applied = await journey.server.api<{ id: number }>('refund/application', { carType: '单位用车', refundAmt: '12', refundReason: '不再使用' }, token)
    expect(applied.code).toBe(0)

    const { page, context } = await journey.desk()
    await logIn(page, 'caiwu', s.config.demoOperatorPasswords.finance)
    const menu = page.getByRole('menubar')
    await menu.getByRole('menuitem', { name: '退款审核' }).click()
    const pending = page.locator('.el-table__body tr', { hasText: '13710000031' })
    await pending.getByRole('button', { name: '通过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '已通过' }).waitFor()

    await menu.getByRole('menuitem', { name: '人工退款' }).click()
    // The approved application has moved from the review queue to this one, and the customer's
    // phone number finds it again.
    const waiting = page.locator('.el-table__body tr', { hasText: '13710000031' })
    await expect.poll(() => waiting.textContent()).toContain('¥12.00')
    expect(await waiting.textContent()).toContain('支付宝')
    await waiting.getByRole('button', { name: '已退款' }).click()
    const dialog = page.getByRole('dialog', { name: '确认已人工退款' })
    // Confirmed first with the reference left empty: the dialog has to stay open and ask for it,
    // and nothing may be recorded yet.
    await dialog.getByRole('button', { name: '确认已退款' }).click()
    await dialog.getByText('请填写退款凭证号').waitFor()
    await dialog.getByRole('textbox').fill('支付宝商家退款 2027010400031')
    await dialog.getByRole('button', { name: '确认已退款' }).click()
    await page.locator('.el-message', { hasText: '已记为已退款 ¥12.00' }).waitFor()
    // A settled payout leaves the manual queue, as an approved application leaves the review
    // queue.
    await waiting.waitFor({ state: 'detached' })
    // Element Plus, imported piece by piece, still speaks Chinese
    await page.locator('.pager').getByText(/^共 \d+ 条$/).waitFor()
    // The highest id is the latest entry, so payouts recorded earlier do not get in the way. The
    // reference sits inside the JSON text of `after_value` and has to be parsed out.
    const line = await s.db.selectFrom('ops_audit').selectAll().where('action', '=', 'refund.payout').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([line.operator_name, JSON.parse(line.after_value).reference]).toEqual(['caiwu', '支付宝商家退款 2027010400031'])

    const phone = await journey.phone()
    await signIn(phone.page, token)
    await openScreen(phone.page, REFUND_RECORDS)
    const card = screen(phone.page, REFUND_RECORDS).locator('.refund-card').first()
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款成功')
    // 30 yuan recharged less 12 refunded leaves 18.
    expect((await journey.server.api('wallet/myWallet', {}, token)).data).toMatchObject({ balance: 18 })
    await phone.context.close()
    await context.close()
  })

  it('takes an adjustment filed by 客服 into the wallet once 财务 approves it, and exports the ledger to Excel', async () => {
    const token = await smsLogin(journey.server, '13710000030')
    const passwords = journey.server.s.config.demoOperatorPasswords
    // Shared by both operators: it opens the customer by phone number and returns only when the
    // customer's details are up, so the caller can click on straight away.
    const find = async (page: Page) => {
      await page.getByRole('menubar').getByRole('menuitem', { name: '客户' }).click()
      await page.getByPlaceholder('手机号、用户 ID 或订单号').fill('13710000030')
      await page.getByRole('button', { name: '搜索' }).click()
      await page.getByText('客户资料').waitFor()
    }

    const maker = await journey.desk()
    await logIn(maker.page, 'kefu', passwords.service)
    await find(maker.page)
    await maker.page.getByRole('button', { name: '调账' }).click()
    const form = maker.page.getByRole('dialog', { name: '调账' })
    await form.getByRole('spinbutton').fill('10')
    await form.getByRole('textbox').fill('充电桩故障补偿')
    await form.getByRole('button', { name: '提交复核' }).click()
    await maker.page.locator('.el-message', { hasText: '待另一位财务或管理员复核' }).waitFor()
    // The filed adjustment is only a request: the balance stays 0 until a second operator approves
    // it.
    expect((await journey.server.api('wallet/myWallet', {}, token)).data).toMatchObject({ balance: 0 })
    await maker.context.close()

    // A second desk with its own login, because the one who filed the adjustment may not be the
    // one who approves it.
    const checker = await journey.desk()
    await logIn(checker.page, 'caiwu', passwords.finance)
    await checker.page.getByRole('menubar').getByRole('menuitem', { name: '调账' }).click()
    const row = checker.page.locator('.el-table__body tr', { hasText: '13710000030' })
    // The row names the operator who filed it, so the approver can see whose request it is.
    await expect.poll(() => row.textContent()).toContain('kefu')
    await row.getByRole('button', { name: '通过' }).click()
    await checker.page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await checker.page.locator('.el-message', { hasText: '已入账' }).waitFor()

    await find(checker.page)
    await checker.page.locator('.el-table__body tr', { hasText: '人工充值' }).waitFor()
    // Waiting for the download starts together with the click; if it started afterwards, a quick
    // download could be over before anyone listened.
    const [download] = await Promise.all([checker.page.waitForEvent('download'), checker.page.getByRole('button', { name: '导出 Excel' }).click()])
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await download.path())!)
    const sheet = book.worksheets[0]!
    // ExcelJS counts rows and cells from 1 and leaves slot 0 empty. The filter drops the empty row
    // and `slice(1)` the empty cell, so column 0 below is 时间.
    const rows = sheet.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1))
    expect(rows[0]).toEqual(['时间', '类型', '余额变动', '赠额变动', '冻结变动', '变动后余额', '变动后赠额', '单号', '备注'])
    // Exactly one movement is expected. The indexes pick type, balance change, balance after and
    // note: 10 yuan added to 0 gives 10 and 10.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[5], r[8]])).toEqual([['人工充值', 10, 10, '充电桩故障补偿']])
    // money in two decimals in the sheet as on the page: the five columns of yuan, and not the time before them
    expect([1, 3, 4, 5, 6, 7].map((c) => sheet.getRow(2).getCell(c).numFmt ?? '')).toEqual(['', '0.00', '0.00', '0.00', '0.00', '0.00'])
    expect((await journey.server.api('wallet/myWallet', {}, token)).data).toMatchObject({ balance: 10 })
    await checker.context.close()
  })

  it('approves an invoice application in the queue, and its mail is in the outbox', async () => {
    const s = journey.server.s
    // the demo customer's rejected application left its orders free to be invoiced again
    const freed = await s.db
      .selectFrom('invoice_orders')
      .innerJoin('charge_orders', 'charge_orders.id', 'invoice_orders.order_id')
      .select(['charge_orders.order_no', 'charge_orders.user_id'])
      .where('invoice_orders.state', '=', 0)
      .execute()
    // An address used by no other test here, so that the outbox can be asked for this one mail.
    const mailbox = 'console-journey@example.com'
    // The application is filed for the owner of the first order but takes in all the freed ones,
    // so they have to belong to one customer.
    const filed = await fileApplication(s, freed[0]!.user_id, { userType: 2, companyName: '李四', taxid: '', telNo: '13800138000', email: mailbox }, freed.map((o) => o.order_no))

    const { page, context } = await journey.desk()
    await logIn(page, 'admin', s.config.demoOperatorPasswords.admin)
    await page.getByRole('menubar').getByRole('menuitem', { name: '发票审核' }).click()
    // The row class keeps the match on data rows, since expanding a row adds another `tr` to the
    // table body.
    const row = page.locator('.el-table__body tr.el-table__row', { hasText: filed.application_no })
    await row.waitFor()
    // The orders behind an application are listed only in its expanded part, where every freed
    // order number has to appear.
    await row.locator('.el-table__expand-icon').click()
    for (const o of freed) await page.getByText(o.order_no).waitFor()
    await row.getByRole('button', { name: '通过' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '发票邮件已发出' }).waitFor()

    await page.goto(`/dev/mail-outbox?to=${encodeURIComponent(mailbox)}`)
    await page.getByRole('heading', { name: /您的电子发票已开具/ }).waitFor()
    await page.getByText(filed.application_no).waitFor()
    await context.close()
  })
})
