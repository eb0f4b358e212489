/*
 * Drives the app in a browser through the invoice flow, from ticking orders to opening the invoice
 * from its mail, and through a rejection that frees the order again. Browser steps and operator
 * commands alternate: an application is made on screen or through the API, the command line
 * decides on it by its number, and the screens are then read for the new state. The amount, the
 * order times and the application number are read once early and serve as the expected values
 * later.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, signInWithPassword } from './support/browser'
import { useJourney } from './support/journey'
import { linesOf } from './support/layout'
import { withPhoneFont } from './support/phoneFont'
import { screen } from './chargePages'

const LIST = 'packagesUser/pages/index/more/orderBill'
const FORM = 'packagesUser/pages/index/more/orderBillInfo'
const DONE = 'packagesUser/pages/index/more/billApply'
const MAILBOX = 'journey@helan-test.example'

const journey = useJourney()
/**
 * Resolves with stdout and stderr, and rejects when the command exits with a non-zero code, so a
 * failed operator command fails the test that awaits it.
 */
const run = promisify(execFile)
/** The operator's command line on the journey server's database, its links pointing at that server. */
const operator = (...args: string[]) =>
  run('npx', ['tsx', 'server/src/operator.ts', ...args], { env: { ...process.env, DB_PATH: journey.server.s.config.dbPath, PUBLIC_URL: journey.server.url } })

/** The invoice list as a page object. */
function invoiceList(page: Page) {
  // Locators are looked up afresh at each use, so one list object stays usable after a reload or a
  // visit to another screen.
  const root = screen(page, LIST)
  return {
    root,
    orders: root.locator('.bill-order'),
    applications: root.locator('.bill-history'),
    total: root.locator('[data-test="total"]'),
    /** flips the mode and waits until the other mode's list is there */
    async switchTo(mode: '开票历史' | '未开票') {
      await root.getByRole('button', { name: mode, exact: true }).click()
      // The button names the mode it leads to, so the switch is over once it carries the other
      // name: after a click on 开票历史 the wait is for a button 未开票.
      await root.getByRole('button', { name: mode === '开票历史' ? '未开票' : '开票历史', exact: true }).waitFor()
    },
  }
}

/** Picks the first of a field's suggestions, as a finger would. */
async function suggest(page: Page, placeholder: string) {
  // The suggestions appear after the click on the field, and at least one must exist for each
  // field, or the second click times out.
  const form = screen(page, FORM)
  await form.getByPlaceholder(placeholder).click()
  await form.getByRole('option').first().click()
}

describe('invoices', () => {
  it('two orders of the last three months are applied for, approved by the operator, shown invoiced, and the invoice opens from the mail', async () => {
    const { page, context } = await journey.phone({ kind: 'android' })
    await signInWithPassword(page, journey.server.url, '13800138000', 'demo1234')
    await openScreen(page, 'pages/tabBar/user/user')
    await page.getByText('订单发票').click()
    const list = invoiceList(page)
    await list.orders.first().waitFor()
    await list.root.getByRole('tab', { name: '近3个月' }).click()
    // Waits for the shorter list of the chosen range, so that the cards read next are not those of
    // the list before it.
    await expect.poll(() => list.orders.count()).toBeLessThan(25)

    const first = list.orders.nth(0)
    const second = list.orders.nth(1)
    // The times identify these two orders later, when the reloaded list is searched for their
    // cards.
    const times = [await first.locator('.bill-order__time').textContent(), await second.locator('.bill-order__time').textContent()]
    await first.getByRole('checkbox').click()
    await second.getByRole('checkbox').click()
    // The total follows the ticks with a delay, so it is polled until positive before its text is
    // kept for the form, the result screen and the invoice.
    await expect.poll(async () => Number(await list.total.textContent())).toBeGreaterThan(0)
    const total = await list.total.textContent()
    await list.root.getByRole('button', { name: '下一步' }).click()

    const form = screen(page, FORM)
    // The total is compared as text, so a list showing 35.20 needs 共35.20元 here, and 共35.2元 would
    // not do.
    await expect.poll(() => form.locator('[data-test="amount"]').textContent()).toContain(`共${total}元`)
    await suggest(page, '请填写开票名称企业或个人')
    await suggest(page, '非企业发票不用填写')
    await suggest(page, '请填写联系电话')
    await form.getByPlaceholder('请填写邮箱').fill(MAILBOX)
    await form.getByRole('button', { name: '立即申请' }).click()
    // Nothing is confirmed until the dialog has repeated the mailbox typed into the form.
    const check = page.getByRole('dialog', { name: '信息核对' })
    await check.getByText(MAILBOX).waitFor()
    await check.getByRole('button', { name: '确认' }).click()

    const done = screen(page, DONE)
    await done.getByText('申请成功').waitFor()
    const applicationNo = (await done.locator('.bill-done__row', { hasText: '申请单号' }).locator('dd').textContent())!
    // An F and exactly 20 digits, 21 characters in all. The operator command below takes this
    // number as its argument.
    expect(applicationNo).toMatch(/^F\d{20}$/)
    expect(await done.locator('.bill-done__row', { hasText: '发票金额(元)' }).locator('dd').textContent()).toBe(total)

    await openScreen(page, LIST)
    await list.switchTo('开票历史')
    await expect.poll(() => list.applications.first().locator('.bill-history__state').textContent()).toBe('未审核')

    // Runs in a process of its own on the same database, so the open page shows the approval only
    // after the reload that follows.
    const { stdout } = await operator('invoice', 'approve', applicationNo)
    expect(stdout).toContain('邮件已发出')

    await page.reload()
    await list.orders.first().waitFor()
    // Each time must match one card only, since reading the text of a locator that finds several
    // is an error.
    for (const time of times) await expect.poll(() => list.orders.filter({ hasText: time! }).locator('.bill-order__state').textContent()).toBe('已开票')
    await list.switchTo('开票历史')
    await expect.poll(() => list.applications.first().locator('.bill-history__state').textContent()).toBe('已审核')
    // the application read from the history stays what it was across a reload
    await list.applications.first().click()
    // This is the same path as FORM: the screen that takes a new application also shows a past
    // one.
    const detail = screen(page, 'packagesUser/pages/index/more/orderBillInfo')
    await expect.poll(() => detail.locator('[data-test="amount"]').textContent()).toContain(`共${total}元`)
    // Taken after the amount has appeared, so the whole text compared across the reload is that of
    // a filled screen.
    const applied = await detail.textContent()
    await page.reload()
    await expect.poll(() => detail.locator('[data-test="amount"]').textContent()).toContain(`共${total}元`)
    expect(await detail.textContent()).toBe(applied)

    await page.goto(`/dev/mail-outbox?to=${encodeURIComponent(MAILBOX)}`)
    await page.getByRole('heading', { name: /您的电子发票已开具/ }).waitFor()
    await page.getByRole('link', { name: /\/invoice\// }).click()
    await page.getByRole('heading', { name: '电子发票（普通发票）' }).waitFor()
    // The invoice prints two decimals whatever the list showed, so a total of 35.2 is looked for
    // as 35.20.
    await page.getByText(`（小写）¥${Number(total).toFixed(2)}`).waitFor()
    await page.getByText(applicationNo).waitFor()

    // on a phone, with Chinese as wide as a phone draws it, every number stays whole on its line
    await withPhoneFont(context)
    // Counts the numbers checked over all widths, as the loops below would also pass if the
    // pattern found nothing.
    let numbers = 0
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 760 })
      await page.reload()
      const parties = page.locator('.party p')
      await parties.first().waitFor()
      for (const row of await parties.all()) {
        const lines = (await linesOf(row)).map((l) => l.text)
        // Lines are joined without a gap, so a broken number is found whole in the joined text but
        // in no single line: 1380013 and 8000 join to 13800138000, which neither line contains,
        // and the check fails.
        for (const n of lines.join('').match(/[0-9A-Z]{8,}|1\d{10}|\d{3,4}-\d{7,8}/g) ?? []) {
          numbers++
          expect(lines.some((l) => l.includes(n)), `at ${width} px: ${n} in ${lines.join(' / ')}`).toBe(true)
        }
      }
    }
    expect(numbers).toBeGreaterThan(1)
    await context.close()
  })

  it('a rejected application shows "已驳回" with its reason, and its orders can be chosen again', async () => {
    const { page, context } = await journey.phone()
    const token = await signInWithPassword(page, journey.server.url, '13800138000', 'demo1234')
    // The reply wraps its payload in data, and this payload has a data list of its own, hence
    // orders.data.data below.
    const orders = await journey.server.api<{ data: { orderNo: string; isInvoice: number }[] }>('invoice/orderList', { currentPage: 1, pageSize: 100, data: { monthNum: '' } }, token)
    // Takes the last order without an invoice, away from the first two cards ticked in the test
    // above, and keeps it in an array because both calls expect a list.
    const free = orders.data.data.filter((o) => !o.isInvoice).slice(-1).map((o) => o.orderNo)
    const applied = await journey.server.api<{ invoiceNo: string }>('invoice/application', { checkedIndex: 2, companyName: '张三', telNo: '13800138000', email: MAILBOX, orderNos: free }, token)
    expect(applied.code).toBe(0)
    // The last argument is the reason, which the card must show word for word after 驳回原因.
    await operator('invoice', 'reject', applied.data.invoiceNo, '请填写单位名称')

    await openScreen(page, LIST)
    const list = invoiceList(page)
    await list.switchTo('开票历史')
    await list.root.getByRole('tab', { name: '已驳回' }).click()
    const card = list.applications.filter({ hasText: '张三' })
    await card.getByText('驳回原因：请填写单位名称').waitFor()
    expect(await card.locator('.bill-history__state').textContent()).toBe('已驳回')
    // Asking the amount for the same order again succeeds only if the rejection has released it.
    const again = await journey.server.api('invoice/getAmt', { orderNos: free }, token)
    expect(again.code).toBe(0)
    await context.close()
  })
})
