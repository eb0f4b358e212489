/*
 * Follows money through the wallet: recharges paid or cancelled in the sandbox cashier, then
 * refunds applied for on the phone and decided by the operator. Each test signs in with a mobile
 * number of its own, so its balance and records start empty and exact figures hold although all
 * tests share one server. Results on screen are backed by reads through the API, and in the
 * operator's test also by the database and the payment sandbox. The operator's commands run as a
 * separate process on the server's database file.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signIn, type PhoneKind } from './support/browser'
import { useJourney } from './support/journey'
import { toastIconSize } from './support/layout'
import { screen, smsLogin } from './chargePages'

/**
 * Each route serves both to open a screen and to find it in the page, so the two must be the same
 * string. The folder names mislead: the recharge tab lives under category, and chargeRecord lists
 * recharges.
 */
const RECHARGE = 'pages/tabBar/category/category'
const RECHARGE_RECORDS = 'packagesUser/pages/index/chargeRecord'
const TRANSACTIONS = 'packagesUser/pages/user/transaction/index'
const REFUND = 'packagesUser/pages/user/refund'
const REFUND_RECORDS = 'packagesUser/pages/user/refundRecord'
const REFUND_DETAIL = 'packagesUser/pages/user/refundDetail'

const journey = useJourney()

/** A phone signed in as a new account with an empty wallet, on the recharge tab. */
async function phoneOf(mobile: string, kind: PhoneKind = 'ios') {
  // The token is fetched through the API and handed to the page, and also returned, so a test can
  // ask the server as the same user the phone shows.
  const token = await smsLogin(journey.server, mobile)
  const { page, context, blocked } = await journey.phone({ kind })
  await signIn(page, token)
  await openScreen(page, RECHARGE)
  await screen(page, RECHARGE).getByText('账户余额(元)').waitFor()
  return { page, context, token, blocked }
}

/** The recharge tab as a page object. */
function rechargeTab(page: Page) {
  const root = screen(page, RECHARGE)
  return {
    root,
    balance: root.locator('[data-test="balance"]'),
    /** picks a preset, opens the payment panel and pays with the type of that title */
    async pay(preset: number, payTitle: string) {
      // Anchored at both ends, so 30 finds "30元" or "30 元" but not "300元" or "130元".
      await root.getByRole('button', { name: new RegExp(`^${preset}\\s*元$`) }).click()
      await root.getByRole('button', { name: '确定', exact: true }).click()
      const panel = page.getByRole('dialog', { name: '请选择支付方式' })
      await panel.getByRole('radio', { name: payTitle }).click()
      // Ends with the payment still open: the caller has to confirm or cancel it in the cashier.
      await panel.getByRole('button', { name: '支付', exact: true }).click()
    },
  }
}

/** The sandbox cashier in the platform's payment overlay. */
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' }).frameLocator('iframe')

/**
 * Waits for the toast to be visible. Toasts go away by themselves, so await this right after the
 * tap that causes one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

describe('recharging the wallet', () => {
  it('pays 50 through WeChat Pay in the cashier, and the money shows in the balance, the movements and the records', async () => {
    const { page, context, token } = await phoneOf('13710000001')
    const tab = rechargeTab(page)
    // The balance arrives with a request, hence the poll; starting from 0.00 makes the later 50.00
    // this payment's doing.
    await expect.poll(() => tab.balance.textContent()).toBe('0.00')

    await tab.pay(50, '微信支付')
    await cashier(page).getByText('￥50.00').waitFor()
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    // its tick at a toast icon's size, not the size of a line of text
    expect(await toastIconSize(page, '支付成功')).toEqual({ width: 36, height: 36 })
    await expect.poll(() => tab.balance.textContent()).toBe('50.00')

    await openScreen(page, TRANSACTIONS)
    const first = screen(page, TRANSACTIONS).locator('.movement').first()
    await expect.poll(() => first.locator('.movement__type').textContent()).toBe('充值')
    // The newest movement comes first on the screen and in the API, so both reads are of the same
    // entry. The outer data is the envelope's, the inner one the page of movements.
    const moved = (await journey.server.api<{ data: { chargeMoney: number; rewardsBalance: number }[] }>('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, token)).data.data[0]!
    expect(moved.chargeMoney).toBe(50)
    // The screen shows the recharge and its reward as one sum: 50 with a reward of 0 reads +50,
    // with 5 it would read +55. Adding the API's parts keeps the test independent of the reward.
    expect(await first.locator('.movement__amt').textContent()).toBe(`+${moved.chargeMoney + moved.rewardsBalance}`)

    await screen(page, TRANSACTIONS).getByRole('button', { name: '充值记录' }).click()
    await screen(page, RECHARGE_RECORDS).getByText('APP微信支付(已支付)').waitFor()
    await context.close()
  })

  it('a cancelled payment says "支付失败", and the order is paid later from the records without a reload', async () => {
    const { page, context, token } = await phoneOf('13710000002')
    const tab = rechargeTab(page)
    await tab.pay(30, '微信支付')
    await cashier(page).getByRole('button', { name: '取消支付' }).click()
    await toast(page, '支付失败')
    expect(await toastIconSize(page, '支付失败')).toEqual({ width: 36, height: 36 })
    expect(await tab.balance.textContent()).toBe('0.00')

    await tab.root.getByRole('button', { name: '充值记录' }).click()
    const records = screen(page, RECHARGE_RECORDS)
    // Cancelling leaves the order in place, unpaid, which is what lets it be paid from here.
    await records.getByText('APP微信支付(待支付)').waitFor()
    await records.getByRole('button', { name: '管理' }).click()
    await records.getByRole('button', { name: '去支付' }).click()
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await records.locator('.order-card', { hasText: '(已支付)' }).waitFor()
    await expect.poll(() => records.getByRole('button', { name: '去支付' }).count()).toBe(0)
    // 30 and not 60: the cancelled attempt and the later payment belong to one order, credited
    // once.
    expect((await journey.server.api<{ balance: number }>('wallet/myWallet', {}, token)).data.balance).toBe(30)
    await context.close()
  })

  it('deletes an unpaid order after "确定"', async () => {
    const { page, context, token } = await phoneOf('13710000003')
    // Created through the API, the order stays unpaid without a visit to the cashier. The records
    // show payType 2 as Alipay.
    await journey.server.api('walletOrder/create', { payAmt: 80, payType: 2, remark: '钱包余额充值' }, token)
    await openScreen(page, RECHARGE_RECORDS)
    const records = screen(page, RECHARGE_RECORDS)
    await records.getByText('APP支付宝支付(待支付)').waitFor()
    await records.getByRole('button', { name: '管理' }).click()
    await records.getByRole('button', { name: '删除订单' }).click()
    const modal = page.locator('.van-dialog')
    await modal.getByText('确定要删除该项吗？').waitFor()
    await modal.getByRole('button', { name: '确定' }).click()
    await toast(page, '已删除!')
    await records.getByText('暂无充值记录').waitFor()
    // The server's own count shows that the order is gone there too, not just from the list on the
    // phone.
    expect((await journey.server.api<{ totalCount: number }>('walletOrder/queryOrderList', { currentPage: 1, pageSize: 10 }, token)).data.totalCount).toBe(0)
    await context.close()
  })

  it('pays through Alipay once, its order form posting itself under the security policy', async () => {
    const { page, context, blocked } = await phoneOf('13710000004', 'android')
    const tab = rechargeTab(page)
    await tab.pay(100, '支付宝支付')
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await expect.poll(() => tab.balance.textContent()).toBe('100.00')
    // Checked once the payment has come through, when anything blocked on the way would already be
    // in the list.
    expect(blocked).toEqual([])
    await context.close()
  })
})

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed operator
 * command fails the test. The script's path is relative, so the tests must run from the
 * repository's root.
 */
const run = promisify(execFile)
/** The operator's command line on the journey server's database. */
const operator = (...args: string[]) => run('npx', ['tsx', 'server/src/operator.ts', ...args], { env: { ...process.env, DB_PATH: journey.server.s.config.dbPath } })

describe('refunds', () => {
  it('a refund of 10 is "退款中", then "退款成功" once the operator approves and WeChat Pay has paid it back; a rejected one shows why', async () => {
    const { page, context, token } = await phoneOf('13710000005')
    await rechargeTab(page).pay(50, '微信支付')
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')

    // Files a refund through the screens as a user would and ends on the refund records. It can be
    // called again as long as some balance is left.
    const apply = async (amount: string) => {
      await openScreen(page, REFUND)
      const refund = screen(page, REFUND)
      // Waits for a balance that starts with a digit from 1 to 9: "50.00" passes, while "0.00"
      // does not, so the amount is not typed before the real balance is there.
      await refund.getByText(/退款余额: [1-9]/).waitFor()
      await refund.getByPlaceholder('请输入退款金额').fill(amount)
      await refund.getByRole('button', { name: '申请退款' }).click()
      const form = screen(page, 'packagesUser/pages/user/apply')
      await form.getByRole('radio', { name: '网约车' }).click()
      await form.getByRole('button', { name: '下一步' }).click()
      await form.getByRole('radio', { name: '更换手机' }).click()
      await form.getByRole('button', { name: '提交申请' }).click()
      const done = screen(page, 'packagesUser/pages/user/success')
      await done.getByText('提交成功').waitFor()
      await done.getByRole('button', { name: '退款记录' }).click()
    }

    await apply('10')
    const records = screen(page, REFUND_RECORDS)
    const card = records.locator('.refund-card').first()
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款中')
    expect(await card.textContent()).toContain('10.00元')
    // The newest refund on the whole server, which is this one only because the tests of this file
    // run one after another.
    const first = (await journey.server.s.db.selectFrom('refunds').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const approved = await operator('refund', 'approve', String(first))
    // each part's state in words, never the ledger's own names for it
    expect(approved.stdout).toMatch(/微信原路退回 R\d+：(待退款|退款中|已退回)\n/)
    // paid back by the emulated WeChat Pay against the recharge's own transaction, within seconds
    await expect.poll(async () => (await journey.server.api<{ status: number }>('refund/detail', { id: first }, token)).data.status, { timeout: 30_000 }).toBe(1)
    const outbox = (await (await fetch(`${journey.server.url}/dev/pay-outbox`)).json()) as { transactionId: string; refund: number; total: number; status: string }[]
    const [recharged] = await journey.server.s.db.selectFrom('wallet_orders').innerJoin('users', 'users.id', 'wallet_orders.user_id').select('trade_no').where('users.mobile', '=', '13710000005').execute()
    // The list must hold exactly this one refund, 10 out of a recharge of 50. It covers the whole
    // server, so a refund paid back by an earlier test would break this line.
    expect(outbox).toEqual([expect.objectContaining({ transactionId: recharged!.trade_no, refund: 10, total: 50, status: 'SUCCESS' })])
    const moved = (await journey.server.api<{ data: { useType: number; chargeMoney: number }[] }>('wallet/walletRecord', { currentPage: 1, pageSize: 10 }, token)).data.data[0]!
    // A refund is a movement of useType 3, with its amount written as a positive 10.
    expect(moved).toMatchObject({ useType: 3, chargeMoney: 10 })

    // The operator decided outside the page, so the list is loaded again. The card's locator is
    // resolved anew and survives the reload.
    await page.reload()
    await expect.poll(() => card.locator('.refund-card__status').textContent()).toBe('退款成功')
    await card.getByRole('button', { name: '退款详情' }).click()
    const detail = screen(page, REFUND_DETAIL)
    await detail.getByText('退款成功').waitFor()
    // The time of approval can't be known beforehand, so only its form is checked; an empty value
    // doesn't match and is polled again.
    await expect.poll(() => detail.locator('.detail__row', { hasText: '审核时间' }).locator('.detail__value').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await detail.locator('.detail__row', { hasText: '用车类型' }).textContent()).toContain('网约车')

    await apply('5')
    const second = (await journey.server.s.db.selectFrom('refunds').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    await operator('refund', 'reject', String(second), '账户信息不符')
    await openScreen(page, `${REFUND_DETAIL}?id=${second}`)
    // The detail screen has already been used for the first refund; the reload makes it start
    // afresh with the second one's id.
    await page.reload()
    await screen(page, REFUND_DETAIL).getByText('退款失败').waitFor()
    await expect.poll(() => screen(page, REFUND_DETAIL).locator('.detail__row', { hasText: '驳回原因' }).textContent()).toContain('账户信息不符')
    await context.close()
  })
})

describe('applying for a refund', () => {
  it('copies the service account with a notice; once filed, back from "提交成功" leads to the refund screen emptied, showing what is left', async () => {
    const { page, context, token } = await phoneOf('13710000006')
    await rechargeTab(page).pay(50, '微信支付')
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')

    await openScreen(page, REFUND)
    const refund = screen(page, REFUND)
    await refund.getByText('退款余额: 50.00元').waitFor()
    // the service account for Alipay refunds is copied with a tap, and the phone says so
    await refund.locator('.refund__account').first().click()
    await toast(page, '内容已复制')
    await refund.getByPlaceholder('请输入退款金额').fill('10')
    await refund.getByRole('button', { name: '申请退款' }).click()
    const form = screen(page, 'packagesUser/pages/user/apply')
    // No radio is tapped here, so the form's own preselected answers are sent. The repeat through
    // the API further down has to name the same car type and reason to count as the same
    // application.
    await form.getByRole('button', { name: '下一步' }).click()
    await form.getByRole('button', { name: '提交申请' }).click()
    await screen(page, 'packagesUser/pages/user/success').getByText('提交成功').waitFor()

    // the browser's back as well as the title bar's
    await page.goBack()
    // The amount is set aside on filing, before any operator decides: 50 less 10 leaves 40.
    await refund.getByText('退款余额: 40.00元').waitFor()
    expect(await refund.getByPlaceholder('请输入退款金额').inputValue()).toBe('')
    // Covered screens stay in the page hidden, so a count of 0 means the finished form was removed
    // and back can't lead into it.
    expect(await page.locator('section.hl-page[data-page="packagesUser/pages/user/apply"]').count()).toBe(0)

    // the same application sent again, as a retry would, is the one already filed
    const again = await journey.server.api('refund/application', { carType: '单位用车', refundAmt: '10', refundReason: '充电存在异常' }, token)
    const list = await journey.server.api<{ totalCount: number; data: { id: number }[] }>('refund/list', { currentPage: 1, pageSize: 10 }, token)
    expect(again.code).toBe(0)
    // A repeat taken as new would make this 2 and set aside another 10.
    expect(list.data.totalCount).toBe(1)
    expect(again.data.id).toBe(list.data.data[0]!.id)
    await context.close()
  })
})
