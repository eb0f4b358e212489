/*
 * Checks the invoice form's rules as plain functions, with no screen mounted. The buyer's checks
 * run on one valid record with a few fields changed per case, and the suggestions on small
 * hand-written lists.
 */
import { describe, expect, it } from 'vitest'
import { buyerProblem, matching, suggestionsOf, type BuyerFields } from './invoice'

/**
 * Passes each check as it stands, so a case's result comes from its own changes alone.
 */
const good: BuyerFields = { checkedIndex: 1, companyName: '南宁禾岚物流有限公司', taxid: '91450100MA5P3Q1T7G', telNo: '13800138000', email: 'finance@helan.example' }

describe('the invoice form\'s checks', () => {
  // Several cases break later fields too, which pins the order: with telNo "12" and email "x" also
  // wrong, the missing name is still the one reported. The 17-letter ending passes because the
  // pattern is not anchored and is content with the first 14 letters.
  it.each<[string, Partial<BuyerFields>, string | null]>([
    ['all filled in', {}, null],
    ['no name, before anything else', { companyName: '', taxid: '', telNo: '12', email: 'x' }, '请填写开票名称'],
    ['a company without a tax number', { taxid: '', telNo: '12' }, '请填写纳税人识别号'],
    ['a person without a tax number', { checkedIndex: 2, taxid: '' }, null],
    ['a person with a hidden tax number of any kind', { checkedIndex: 2, taxid: '随便' }, null],
    ['a phone beginning with 12', { telNo: '12800138000', email: 'x' }, '请填写正确手机号码'],
    ['a phone of 10 digits', { telNo: '1380013800' }, '请填写正确手机号码'],
    ['a domain label of one letter', { email: 'finance@h.example' }, null],
    ['one letter on both sides of the at sign', { email: 'x@q.com' }, null],
    ['a domain label that begins with a hyphen', { email: 'finance@-h.example' }, '邮箱格式有误'],
    ['no at sign', { email: 'finance.helan.example' }, '邮箱格式有误'],
    ['text around an address', { email: '请发到 finance@helan.example 谢谢' }, null],
    ['a final run of more than 14 letters', { email: 'a@bb.abcdefghijklmnopq' }, null],
  ])('%s: %s', (_name, change, problem) => {
    expect(buyerProblem({ ...good, ...change })).toBe(problem)
  })
})

describe('the suggestions', () => {
  it('take each field\'s values once, in the order of the applications, skipping empty ones', () => {
    const rows = [
      { companyName: '禾岚物流', email: 'a@bb.cn', telNo: '13800138000', taxid: '91450100MA5P3Q1T7G' },
      { companyName: '禾岚物流', email: 'a@bb.cn', telNo: '13900139000', taxid: '' },
      { companyName: '禾岚物流', email: 'a@bb.cn', telNo: '13800138000' },
    ]
    // The third row repeats the first phone, so two remain; the tax number is empty in the second
    // row and absent in the third, so one remains.
    expect(suggestionsOf(rows)).toEqual({ companyName: ['禾岚物流'], email: ['a@bb.cn'], telNo: ['13800138000', '13900139000'], taxid: ['91450100MA5P3Q1T7G'] })
  })

  // Blank input offers the whole list; " helan " is trimmed and lower-cased before it is compared
  // with "helan ltd".
  it.each([
    ['', ['禾岚物流', '青秀物业', 'HeLan Ltd']],
    ['禾岚', ['禾岚物流']],
    [' helan ', ['HeLan Ltd']],
    ['无此公司', []],
  ])('typed %j, offer %j', (typed, shown) => {
    expect(matching(['禾岚物流', '青秀物业', 'HeLan Ltd'], typed)).toEqual(shown)
  })
})
