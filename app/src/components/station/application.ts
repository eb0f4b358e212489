/**
 * The build-a-station application: its choice lists and the checks that run,
 * in this order, before "station/apply" is sent.
 */
import { isPhone, PHONE_TEXT } from '@/common/rules'

export const RESOURCES = ['现成停车场', '空地', '运营车辆资源', '电力资源', '其它'] as const
export const COMPANIES = ['停车场管理公司', '地产/物业', '物流公司', '新能源汽车运营公司', '充电站运营商', '能源公司', '个人', '其他'] as const

export interface ApplicationForm {
  customerName: string
  city: string
  mobileNo: string
  veriCode: string
  wechat: string
  email: string
  /** ticks, by list position */
  resources: boolean[]
  companies: boolean[]
}

/** The form as the screen opens: the first entry of each list ticked. */
export const emptyForm = (): ApplicationForm => ({
  customerName: '',
  city: '',
  mobileNo: '',
  veriCode: '',
  wechat: '',
  email: '',
  resources: RESOURCES.map((_, i) => i === 0),
  companies: COMPANIES.map((_, i) => i === 0),
})

/** The first failing check's message, or undefined when the form may be sent. */
export function applicationRefusal(f: ApplicationForm): string | undefined {
  if (!f.customerName.trim()) return '请填写姓名'
  if (!isPhone(f.mobileNo)) return PHONE_TEXT
  if (!f.veriCode.trim()) return '请填写验证码'
  if (!f.resources.some(Boolean)) return '至少勾选一个资源'
  if (!f.companies.some(Boolean)) return '至少勾选一个企业属性'
  return undefined
}

const ticked = (values: readonly string[], ticks: boolean[]) => values.filter((_, i) => ticks[i]).join(',')

/** The body of "station/apply": free texts unchanged, the ticks as values joined by "," in list order. */
export function applicationBody(f: ApplicationForm) {
  return {
    customerName: f.customerName,
    city: f.city,
    mobileNo: f.mobileNo,
    veriCode: f.veriCode,
    wechat: f.wechat,
    email: f.email,
    resourceStr: ticked(RESOURCES, f.resources),
    companyStr: ticked(COMPANIES, f.companies),
  }
}
