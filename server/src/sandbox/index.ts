import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { acceptForms } from '../shared/forms'
import { yuan } from '../modules/wallet/ledger'
import { zonedText } from '../shared/zone'
import { deliverNotice, mountPayCashier } from './payCashier'
import type { SandboxGateway } from './payGateway'
import type { SandboxInvoicing } from './invoicing'
import { mountMailOutbox, type SandboxMail } from './mail'
import { mountSmsOutbox, type SandboxSms } from './sms'
import { mountWechatSandbox, type SandboxWechat } from './wechat'
import { mountMallSandbox, type SandboxMall } from './mall'

/** The sandboxes standing in for the outside providers; null where the real one is used. */
export interface Sandboxes {
  sms: SandboxSms | null
  wechat: SandboxWechat | null
  pay: SandboxGateway | null
  invoicing: SandboxInvoicing | null
  mail: SandboxMail | null
  mall: SandboxMall | null
}

/**
 * The sandboxes' own pages: the SMS and mail outboxes, the WeChat authorization, the
 * payment cashiers and the mall. A production server mounts none of them, whatever was
 * assembled: each would let anyone read codes, log in or pay with a click.
 */
export function mountSandboxes(app: FastifyInstance, config: Config, sandboxes: Sandboxes): void {
  if (config.production) return
  if (sandboxes.sms) mountSmsOutbox(app, sandboxes.sms)
  if (sandboxes.mail) mountMailOutbox(app, sandboxes.mail, config.timeZone)
  if (sandboxes.wechat) mountWechatSandbox(app, sandboxes.wechat)
  if (sandboxes.mall) mountMallSandbox(app, config, sandboxes.mall)
  const pay = sandboxes.pay
  if (pay) {
    pay.wechat.deliver = (n) => deliverNotice(app, n)
    app.addHook('onClose', () => Promise.all([pay.wechat.close(), pay.alipay.close()]).then(() => undefined))
    // the refunds the emulated WeChat Pay paid, as the SMS outbox shows the messages
    app.get('/dev/pay-outbox', async () =>
      (await pay.wechat.refunds()).map((r) => ({
        outRefundNo: r.out_refund_no,
        refundId: r.refund_id,
        outTradeNo: r.order_no,
        transactionId: r.trade_no,
        refund: yuan(r.amount),
        total: yuan(r.total),
        status: r.status,
        createTime: zonedText(r.created_at, config.timeZone),
      })),
    )
    void app.register(async (scope) => {
      // Alipay's cashier is posted the merchant's form
      acceptForms(scope)
      mountPayCashier(app, scope, config, pay)
    })
  }
}
