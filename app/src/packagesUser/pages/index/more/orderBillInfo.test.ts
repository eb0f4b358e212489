/*
 * Tests the invoice form, both for a new application and as a read-only view of an earlier one.
 * The screen takes its amounts and orders from `handover`, so `open` must store the "billApply"
 * record before mounting; `isdetail` in the query selects the read-only view. Earlier applications
 * from "invoice/list" supply the suggestions under each field. A new application goes from the
 * fields through the checks of "立即申请" to a confirmation popup, and only "确认" there sends it; the
 * reply is then handed to the result page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { field, mountScreen, reply, screenTest, tap, type } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { handover } from '@/platform'
import { timeFormat } from '@/common/utils/method'
import BillInfo from './orderBillInfo.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * The placeholders double as the fields' names: the helpers find an input by this text, and the
 * value tables below use it as a key.
 */
const NAME = '请填写开票名称企业或个人'
const TAXID = '非企业发票不用填写'
const PHONE = '请填写联系电话'
const MAIL = '请填写邮箱'
/**
 * The amounts agree with each other: 123.32 − 12.51 = 110.81, and 66.49 + 44.32 = 110.81.
 */
const handed = { orderNos: ['C1', 'C2'], invAmt: 110.81, orderAmt: 123.32, returnAmt: 12.51, elecAmt: 66.49, serviceAmt: 44.32 }
/** an earlier application as "invoice/list" gives it */
const application = (id: number, fields: { companyName: string; taxid: string; telNo: string; email: string }) => ({
  id, invoiceNo: `F${id}`, checkedIndex: fields.taxid ? 1 : 2, isSign: 1, signReasons: '', createTime: Date.UTC(2026, 0, id),
  invAmt: 10, orderAmt: 10, returnAmt: 0, elecAmt: 6, serviceAmt: 4, ...fields,
})
/**
 * Values repeat on purpose: one company and one e-mail appear three times, but there are two phone
 * numbers, and one tax number is empty.
 */
const earlier = [
  application(1, { companyName: '禾岚物流', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'a@bb.cn' }),
  application(2, { companyName: '禾岚物流', taxid: '91450100MA5P3Q1T7G', telNo: '13900139000', email: 'a@bb.cn' }),
  application(3, { companyName: '禾岚物流', taxid: '', telNo: '13800138000', email: 'a@bb.cn' }),
]

/**
 * A `history` error takes the place of the list reply, to show the form working without
 * suggestions.
 */
async function open(opts: { query?: Record<string, string>; record?: unknown; history?: Error } = {}) {
  handover.set('billApply', opts.record ?? handed)
  twin.serve('invoice/list', opts.history ?? reply({ data: earlier, totalCount: 3 }))
  const s = await mountScreen(BillInfo, { twin, query: opts.query })
  const combo = (placeholder: string) => field(s, placeholder).element.closest('.combo')!
  return {
    ...s,
    async fill(values: Partial<Record<string, string>>) {
      // Fields are typed in the order given. The "个人" cases leave out TAXID, since that field is
      // not on the page then and looking it up throws.
      for (const [placeholder, text] of Object.entries(values)) await type(s, placeholder, text!)
    },
    async focus(placeholder: string) {
      await field(s, placeholder).trigger('focus')
    },
    // Reads the options or the "无匹配选项" line, whichever is shown; a closed list gives an empty
    // array.
    offered: (placeholder: string) => [...combo(placeholder).querySelectorAll('.combo__list .van-cell, .combo__none')].map((e) => e.textContent!.trim()),
    popupOpen: () => s.wrapper.find('.bill-check').exists() && s.wrapper.find('.bill-check').isVisible(),
  }
}

const filled = { [NAME]: '禾岚物流', [TAXID]: '91450100MA5P3Q1T7G', [PHONE]: '13800138000', [MAIL]: 'a@bb.cn' }

describe('the invoice form', () => {
  it('shows the amounts it was handed, the fixed kind and today as the date; asks for the suggestions once', async () => {
    const s = await open()
    expect(s.wrapper.find('[data-test="amount"]').text()).toBe('共110.81元（订单金额123.32元 - 赠额12.51元）')
    expect(s.wrapper.text()).toContain('增值税普通发票（电子发票）')
    expect(s.wrapper.text()).toContain(timeFormat(Date.now()).slice(0, 10))
    expect(twin.sent('invoice/list').map((r) => r.body)).toEqual([{ currentPage: 1, pageSize: 100, data: {} }])
  })

  it('offers each field\'s earlier values once: one company, one e-mail, two phone numbers', async () => {
    const s = await open()
    await s.focus(NAME)
    expect(s.offered(NAME)).toEqual(['禾岚物流'])
    await s.focus(MAIL)
    expect(s.offered(MAIL)).toEqual(['a@bb.cn'])
    await s.focus(PHONE)
    expect(s.offered(PHONE)).toEqual(['13800138000', '13900139000'])
    // Typing narrows the suggestions: "139" leaves one of the two numbers, "177" neither.
    await type(s, PHONE, '139')
    expect(s.offered(PHONE)).toEqual(['13900139000'])
    await type(s, PHONE, '177')
    expect(s.offered(PHONE)).toEqual(['无匹配选项'])
  })

  it('takes a suggestion into its field, and the clear control empties it', async () => {
    const s = await open()
    await s.focus(PHONE)
    // Index 1 is the second phone number; taking it also closes the list.
    await s.wrapper.findAll('.combo__option').at(1)!.trigger('click')
    expect(field(s, PHONE).element.value).toBe('13900139000')
    expect(s.offered(PHONE)).toEqual([])
    await s.wrapper.find('.combo__clear').trigger('click')
    expect(field(s, PHONE).element.value).toBe('')
  })

  it('without suggestions still takes typing', async () => {
    const s = await open({ history: new Error('offline') })
    await s.focus(NAME)
    expect(s.offered(NAME)).toEqual(['无匹配选项'])
    await type(s, NAME, '张三')
    expect(field(s, NAME).element.value).toBe('张三')
  })

  it('hides the tax number for "个人" and shows it again for "企业"', async () => {
    const s = await open()
    await tap(s, '个人')
    // `field` throws when no input has the placeholder, which is how a missing field is
    // recognised.
    expect(() => field(s, TAXID)).toThrow()
    await tap(s, '企业')
    expect(field(s, TAXID).exists()).toBe(true)
  })

  // The first two cases also carry the bad number 12800138000, so their message proves the order
  // of the checks: name, then tax number, then phone. Each later case has everything before its
  // fault filled in correctly.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['no name first', { [PHONE]: '12800138000' }, false, '请填写开票名称'],
    ['a company without a tax number', { [NAME]: '禾岚物流', [PHONE]: '12800138000' }, false, '请填写纳税人识别号'],
    ['a phone beginning with 12', { ...filled, [PHONE]: '12800138000' }, false, '请填写正确手机号码'],
    ['an e-mail whose domain label begins with a hyphen', { ...filled, [MAIL]: 'a@-b.cn' }, false, '邮箱格式有误'],
    ['"个人" with no tax number', { [NAME]: '张三', [PHONE]: '13800138000', [MAIL]: 'a@bb.cn' }, true, ''],
  ])('"立即申请" with %s', async (_name, values, person, toast) => {
    const s = await open()
    if (person) await tap(s, '个人')
    await s.fill(values)
    await tap(s, '立即申请')
    // No toast counts as the empty string, so the last case expects silence together with an open
    // popup; every other case expects a message and no popup.
    expect(twin.lastToast()?.title ?? '').toBe(toast)
    expect(s.popupOpen()).toBe(!toast)
    expect(twin.sent('invoice/application')).toHaveLength(0)
  })

  it('"信息核对" shows the values, grey placeholders for the empty ones, and "取消" closes it', async () => {
    const s = await open()
    await tap(s, '个人')
    await s.fill({ [NAME]: '张三', [PHONE]: '13800138000', [MAIL]: 'a@bb.cn' })
    await tap(s, '立即申请')
    const lines = s.wrapper.findAll('.bill-check__line').map((l) => [l.find('dt').text(), l.find('dd').text(), l.find('dd').classes('bill-check__empty')])
    expect(lines).toEqual([
      ['发票类型', '增值税普通发票（电子发票）', false],
      ['开票名称', '张三', false],
      ['纳税人识别号', '非企业发票不用填写', true],
      ['联系电话', '13800138000', false],
      ['邮箱', 'a@bb.cn', false],
    ])
    await tap(s, '取消')
    expect(s.popupOpen()).toBe(false)
  })

  it('"确认" sends one application however fast it is tapped, and opens the result with the reply', async () => {
    const s = await open()
    let answer: (v: unknown) => void = () => {}
    // The reply is held back until `answer` is called, so the second and third "确认" fall while the
    // first request is still open.
    twin.serve('invoice/application', () => new Promise((r) => (answer = r)))
    await s.fill(filled)
    await tap(s, '立即申请')
    await tap(s, '确认')
    await tap(s, '确认')
    await tap(s, '确认')
    // orderAmt and returnAmt were handed to the form but are not part of what is sent;
    // checkedIndex 1 stands for "企业".
    expect(twin.sent('invoice/application').map((r) => r.body)).toEqual([
      { checkedIndex: 1, companyName: '禾岚物流', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'a@bb.cn', orderNos: ['C1', 'C2'], invAmt: 110.81, elecAmt: 66.49, serviceAmt: 44.32 },
    ])
    const filed = { ...application(9, { companyName: '禾岚物流', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'a@bb.cn' }), isSign: 0 }
    answer(reply(filed))
    await flushPromises()
    expect(handover.get('lastApplyData')).toEqual(filed)
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/index/more/billApply' }])
    expect(s.popupOpen()).toBe(false)
  })

  // Code 10003 shows a fixed text in place of the server's message; the other code shows the
  // message as it came.
  it.each([
    [10003, '订单已被占用', '页面刷新，请返回首页重新提交申请'],
    [1, '纳税人识别号格式有误', '纳税人识别号格式有误'],
  ])('a refusal with code %i shows "%s" as %s, keeps the popup, and lets the user try again', async (code, msg, toast) => {
    const s = await open()
    twin.serve('invoice/application', reply(null, code, msg))
    await s.fill(filled)
    await tap(s, '立即申请')
    await tap(s, '确认')
    expect(twin.lastToast()?.title).toBe(toast)
    expect(s.popupOpen()).toBe(true)
    expect(twin.nav).toEqual([])
    // The guard against repeated taps must be released after a refusal, or this second request
    // would never go out.
    await tap(s, '确认')
    expect(twin.sent('invoice/application')).toHaveLength(2)
  })

  it('opened from the history shows the application read-only and sends nothing', async () => {
    const s = await open({
      query: { isdetail: '1' },
      record: { orderNos: [], invAmt: 20, orderAmt: 25, returnAmt: 5, elecAmt: 12, serviceAmt: 8, companyName: '禾岚物流', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'a@bb.cn', createTime: Date.UTC(2026, 1, 2, 3, 4, 5) },
    })
    // A disabled input still holds its value, so both are checked for each field.
    expect([NAME, TAXID, PHONE, MAIL].map((p) => [field(s, p).element.value, field(s, p).element.disabled])).toEqual([
      ['禾岚物流', true], ['91450100MA5P3Q1T7G', true], ['13800138000', true], ['a@bb.cn', true],
    ])
    expect(s.wrapper.find('[data-test="amount"]').text()).toBe('共20.00元（订单金额25.00元 - 赠额5.00元）')
    expect(s.wrapper.text()).toContain(timeFormat(Date.UTC(2026, 1, 2, 3, 4, 5)))
    expect(s.wrapper.findAll('button').some((b) => b.text() === '立即申请')).toBe(false)
    expect(s.wrapper.find('.combo__clear').exists()).toBe(false)
    // The kind can still be switched in this view, and "个人" takes the tax number away just as in a
    // new application.
    await tap(s, '个人')
    expect(() => field(s, TAXID)).toThrow()
  })
})
