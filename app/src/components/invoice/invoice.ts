/**
 * The invoice screens' shared rules: the list's filters, the review states,
 * the hand-over records between the screens, the form's checks and its
 * suggestions from earlier applications.
 */
import type { InvoiceAmounts, InvoiceApplication } from '@contract/invoice'
import { PHONE_RULE, PHONE_TEXT } from '@/common/rules'

export const ORDER_BILL = 'packagesUser/pages/index/more/orderBill'
export const BILL_INFO = 'packagesUser/pages/index/more/orderBillInfo'
export const BILL_APPLY = 'packagesUser/pages/index/more/billApply'
export const BILL_STATE = 'packagesUser/pages/index/more/billState'

/** the hand-over records: the form's input, and the application's result */
export const BILL_APPLY_RECORD = 'billApply'
export const LAST_APPLY_RECORD = 'lastApplyData'

export const INVOICE_KIND = '增值税普通发票（电子发票）'
/** the application's answer to a set of orders that is no longer invoiceable */
export const STALE_CODE = 10003
export const STALE_TEXT = '页面刷新，请返回首页重新提交申请'

/** the invoiceable orders' time ranges, sent as `monthNum` */
export const MONTH_TABS = [
  { title: '全部', monthNum: '' },
  { title: '近1个月', monthNum: '1' },
  { title: '近3个月', monthNum: '3' },
  { title: '近6个月', monthNum: '6' },
] as const

/** the history's review states, sent as `isSign` */
export const SIGN_TABS = [
  { title: '全部', isSign: '' },
  { title: '未审核', isSign: 0 },
  { title: '已审核', isSign: 1 },
  { title: '已驳回', isSign: 2 },
] as const

export const signText = (isSign: unknown): string => (Number(isSign) === 1 ? '已审核' : Number(isSign) === 2 ? '已驳回' : '未审核')

/** What the form is handed: the chosen orders with their amounts, or one earlier application to show. */
export interface BillApply extends InvoiceAmounts {
  orderNos: string[]
  companyName?: string
  telNo?: string
  taxid?: string
  email?: string
  createTime?: number | string
}

/** An earlier application as the form shows it, read-only. */
export const billApplyOf = (a: Partial<InvoiceApplication>): BillApply => ({
  orderNos: [],
  invAmt: a.invAmt ?? 0,
  elecAmt: Number(a.elecAmt ?? 0),
  serviceAmt: a.serviceAmt ?? 0,
  returnAmt: a.returnAmt ?? 0,
  orderAmt: a.orderAmt ?? 0,
  companyName: a.companyName ?? '',
  telNo: a.telNo ?? '',
  taxid: a.taxid ?? '',
  email: a.email ?? '',
  createTime: a.createTime,
})

/** 1 company ("企业"), 2 person ("个人") */
export type UserType = 1 | 2

export interface BuyerFields {
  checkedIndex: UserType
  companyName: string
  taxid: string
  telNo: string
  email: string
}

/**
 * An e-mail address anywhere in the text: domain labels of letters, digits
 * and inner hyphens ("a@b.example" has a one-letter one) and a final run of
 * 2 to 14 letters. Only containment is tested, so text around an address
 * passes; the server mails the address it finds.
 */
export const EMAIL_RUN = /\w[-\w.+]*@([A-Za-z0-9](?:[-A-Za-z0-9]*[A-Za-z0-9])?\.)+[A-Za-z]{2,14}/

/** The first check the buyer fails, in the form's order, or null. A person's tax number is not looked at. */
export function buyerProblem(f: BuyerFields): string | null {
  if (!f.companyName.trim()) return '请填写开票名称'
  if (f.checkedIndex === 1 && !f.taxid.trim()) return '请填写纳税人识别号'
  if (!PHONE_RULE.test(f.telNo)) return PHONE_TEXT
  if (!EMAIL_RUN.test(f.email)) return '邮箱格式有误'
  return null
}

export type SuggestedField = 'companyName' | 'taxid' | 'telNo' | 'email'
export type Suggestions = Record<SuggestedField, string[]>

export const noSuggestions = (): Suggestions => ({ companyName: [], taxid: [], telNo: [], email: [] })

/** Each field's values over earlier applications, in their order, each once; empty and missing values are skipped. */
export function suggestionsOf(rows: Partial<Record<SuggestedField, unknown>>[]): Suggestions {
  const out = noSuggestions()
  for (const row of rows)
    for (const field of Object.keys(out) as SuggestedField[]) {
      const v = row[field]
      if (typeof v === 'string' && v && !out[field].includes(v)) out[field].push(v)
    }
  return out
}

/** The suggestions that hold what is typed, ignoring case and the spaces around it. */
export function matching(options: string[], typed: string): string[] {
  const t = typed.trim().toLowerCase()
  return t ? options.filter((o) => o.toLowerCase().includes(t)) : options
}
