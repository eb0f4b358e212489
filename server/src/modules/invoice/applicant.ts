import type { BodyOf } from '@contract/index'
import { refuse } from '../../http/refusal'
import { checkPhone } from '../users/codes'
import { isCreditCode } from './creditCode'

/** 1 company ("企业"), 2 person ("个人"), as the form's `checkedIndex` */
export const UserType = { company: 1, person: 2 } as const

/** An e-mail address as the form finds one: anywhere in the text, with domain labels of letters, digits and inner hyphens, one character or more. */
export const EMAIL_RUN = /\w[-\w.+]*@([A-Za-z0-9](?:[-A-Za-z0-9]*[A-Za-z0-9])?\.)+[A-Za-z]{2,14}/

export interface Applicant {
  userType: number
  companyName: string
  /** a company's unified social credit code; empty for a person */
  taxid: string
  telNo: string
  /** the address the invoice is mailed to */
  email: string
}

type Fields = Pick<BodyOf<'invoice/application'>, 'checkedIndex' | 'companyName' | 'taxid' | 'telNo' | 'email'>

/**
 * The buyer of an application, held to the form's checks in the form's order
 * and with its messages, so a body sent past the form meets the same rules.
 * Two go further, since the invoice is a tax document that has to reach its
 * buyer: a company's tax number must be a unified social credit code whose
 * check character is right, and the mail goes to the address found in the
 * e-mail text rather than to the whole text around it. A person's invoice
 * carries no tax number, whatever the hidden field held.
 */
export function checkApplicant(body: Fields): Applicant {
  const companyName = body.companyName.trim()
  if (!companyName) refuse('请填写开票名称')
  if (companyName.length > 100) refuse('开票名称不能超过100个字')
  const company = body.checkedIndex === UserType.company
  const taxid = company ? (body.taxid ?? '').trim().toUpperCase() : ''
  if (company && !taxid) refuse('请填写纳税人识别号')
  if (company && !isCreditCode(taxid)) refuse('纳税人识别号格式有误')
  const telNo = body.telNo.trim()
  checkPhone(telNo)
  const email = EMAIL_RUN.exec(body.email)?.[0]
  if (!email) return refuse('邮箱格式有误')
  return { userType: body.checkedIndex, companyName, taxid, telNo, email }
}
