import type { Services } from '../services'
import { DEMO_CUSTOMER_MOBILE } from './accounts'
import { invoiceableOrdersPage } from '../repos/chargeOrders'
import { UserType } from '../modules/invoice/applicant'
import { fileApplication, orderAmounts } from '../modules/invoice/filing'
import { reviewInvoice } from '../modules/invoice/review'

const DAY = 24 * 3600_000

/**
 * Demo data: the demo customer's invoice history over the charging history
 * (which runs first): an approved application over a charge the bonus
 * balance paid part of and the one before it, its invoice issued and mailed
 * to the sandbox outbox, and an older rejected application whose two orders
 * are free to be invoiced again.
 */
export async function seed(s: Services): Promise<void> {
  const customer = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
  if (!customer) return
  const billed = (await invoiceableOrdersPage(s.db, customer.id, s.now(), null, { currentPage: 1, pageSize: 100 })).data.reverse()
  const partGift = billed.findIndex((o) => {
    const a = orderAmounts(o)
    return a.returnAmt > 0 && a.invAmt > 0
  })
  if (partGift < 1) return
  const approved = [billed[partGift - 1]!, billed[partGift]!]
  const rejected = billed.filter((o) => !approved.includes(o) && orderAmounts(o).returnAmt === 0).slice(0, 2)
  const now = s.now()
  const buyer = { userType: UserType.company, telNo: DEMO_CUSTOMER_MOBILE }

  const first = await fileApplication(
    s,
    customer.id,
    { ...buyer, companyName: '南宁青秀物业服务有限公司', taxid: '91450103MA5KXR2L48', email: 'caiwu@qingxiu-wuye.example' },
    rejected.map((o) => o.order_no),
    now - 30 * DAY,
  )
  await reviewInvoice(s, first.id, 'reject', '开票名称与纳税人识别号不一致，请核对后重新申请', now - 29 * DAY)

  const second = await fileApplication(
    s,
    customer.id,
    { ...buyer, companyName: '南宁禾岚物流有限公司', taxid: '91450100MA5P3Q1T7G', email: 'finance@helan-wuliu.example' },
    approved.map((o) => o.order_no),
    now - 10 * DAY,
  )
  await reviewInvoice(s, second.id, 'approve', '', now - 9 * DAY)
}
