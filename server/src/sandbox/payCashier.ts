/*
 * Serves the sandbox's payment pages and turns a click on them into a paid trade. Opening a
 * cashier looks up a WeChat trade by its prepay id, or creates an Alipay trade from a signed form,
 * and renders one shared page for either provider. The page's button posts the trade's reference
 * to that provider's confirm route, which has the sandbox pay it and then injects the resulting
 * notice into the same server. Trades live in the sandbox gateway, so nothing is kept here between
 * requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'
import { asPage, escapeHtml, newNonce, scriptJson } from '../html'
import { ALIPAY_CASHIER, type ProviderName } from '../ports/pay'
import { fenOfYuanText } from '../ports/payWire'
import { signedByApp } from './alipayEmulator'
import type { SandboxGateway, SandboxNotice } from './payGateway'

const LOOK: Record<ProviderName, { brand: string; color: string }> = {
  wxpay: { brand: '微信支付', color: '#07C160' },
  alipay: { brand: '支付宝', color: '#1677FF' },
}

/**
 * The sandbox cashier the web platform shows in its payment overlay. It
 * answers the parent window with { source: 'helan-cashier', result } and, on
 * payment, first has the sandbox post its signed notice to the server, as the
 * real provider would before the payer's app returns.
 */
function cashierPage(provider: ProviderName, ref: string, amount: number | null, subject: string, nonce: string): string {
  const { brand, color } = LOOK[provider]
  // A null amount gives the page without a pay button or note, so the script below has to cope
  // with both being absent. Amounts are in fen: 1234 shows as ￥12.34.
  const body =
    amount === null
      ? `<p class="gone">订单不存在、已支付或已关闭</p><button class="cancel" id="cancel">返回</button>`
      : `<p class="subject">${escapeHtml(subject)}</p>
    <p class="amount">￥${(amount / 100).toFixed(2)}</p>
    <p class="merchant">收款方：禾岚电驿</p>
    <button class="pay" id="pay">确认支付</button>
    <button class="cancel" id="cancel">取消支付</button>
    <p class="note" id="note"></p>`
  // The reference enters the script through scriptJson rather than as plain text, because on the
  // WeChat page it comes straight from the query string. Opened outside a frame, the page has no
  // parent to tell and writes the result into its note instead.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${brand}收银台（沙箱）</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #1f2329; }
  header { background: ${color}; color: #fff; padding: 14px 16px; font-size: 16px; font-weight: 600; }
  header small { font-weight: 400; opacity: .85; margin-left: 6px; }
  main { max-width: 420px; margin: 0 auto; padding: 28px 20px; text-align: center; }
  .subject { margin: 0; color: #646a73; font-size: 14px; }
  .amount { margin: 10px 0 4px; font-size: 40px; font-weight: 700; }
  .merchant { margin: 0 0 36px; color: #8f959e; font-size: 13px; }
  .gone { margin: 40px 0; color: #646a73; }
  button { display: block; width: 100%; height: 46px; border-radius: 8px; font-size: 16px; margin: 12px 0; cursor: pointer; }
  .pay { background: ${color}; color: #fff; border: 0; }
  .cancel { background: #fff; color: #1f2329; border: 1px solid #dee0e3; }
  button:disabled { opacity: .6; }
  .note { color: #8f959e; font-size: 13px; min-height: 18px; }
</style></head>
<body><header>${brand}<small>沙箱收银台</small></header><main>${body}</main>
<script nonce="${nonce}">
  const ref = ${scriptJson(ref)};
  const tell = (result) => {
    if (window.parent !== window) window.parent.postMessage({ source: 'helan-cashier', result }, '*');
    else document.getElementById('note') && (document.getElementById('note').textContent = result === 'success' ? '支付成功' : '已取消');
  };
  const pay = document.getElementById('pay');
  const cancel = document.getElementById('cancel');
  cancel.onclick = () => tell('fail');
  if (pay) pay.onclick = async () => {
    pay.disabled = cancel.disabled = true;
    document.getElementById('note').textContent = '支付中…';
    try {
      const res = await fetch('/sandbox/pay/${provider}/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ref }) });
      const out = await res.json();
      tell(out.paid ? 'success' : 'fail');
    } catch { tell('fail'); }
  };
</script></body></html>`
}

/** Delivered through the server's own HTTP handling, so a notice takes exactly the road a provider's would. */
export const deliverNotice = (app: FastifyInstance, n: SandboxNotice) =>
  app.inject({ method: 'POST', url: n.path, headers: { ...n.headers, 'content-type': n.contentType }, payload: n.payload })

/**
 * The routes go on `scope`, whose form parser the Alipay post needs, while notices are injected
 * through `app`, where the server's own routes are.
 */
export function mountPayCashier(app: FastifyInstance, scope: FastifyInstance, config: Config, sandbox: SandboxGateway): void {
  // the page's own script runs under a nonce; nothing else on it may
  const html = (reply: FastifyReply, page: (nonce: string) => string) => {
    // One fresh nonce per reply, given both to asPage and to the page's script tag; if the two
    // differed, the browser would not run the script.
    const nonce = newNonce()
    return asPage(reply, nonce).send(page(nonce))
  }

  scope.get('/sandbox/pay/wxpay/cashier', async (req, reply) => {
    const prepayid = String((req.query as Record<string, unknown>).prepayid ?? '')
    const trade = prepayid ? await sandbox.trade(prepayid) : undefined
    // A paid, closed or unknown trade, or one of the other provider, gets the page that only lets
    // the payer go back.
    const open = trade && trade.provider === 'wxpay' && trade.state === 'NOTPAY'
    return html(reply, (nonce) => cashierPage('wxpay', prepayid, open ? trade.amount : null, trade?.subject ?? '', nonce))
  })

  // Alipay's cashier takes the app's signed form; like the real one it refuses
  // a form whose signature or app does not match, and the order is Alipay's
  // from the moment the payer opens it.
  scope.post(ALIPAY_CASHIER, async (req, reply) => {
    const form = (req.body ?? {}) as Record<string, string>
    let trade: Awaited<ReturnType<SandboxGateway['trade']>>
    if (form.app_id === config.alipayAppId && form.method === 'alipay.trade.wap.pay' && signedByApp(form)) {
      try {
        const biz = JSON.parse(form.biz_content ?? '{}') as { out_trade_no?: string; total_amount?: string; subject?: string }
        const orderNo = String(biz.out_trade_no ?? '')
        const amount = fenOfYuanText(String(biz.total_amount ?? ''))
        const known = await sandbox.trade(orderNo)
        // An order opened again must carry the amount it was first opened with: if 1000 fen is on
        // the books, a form for 2000 leaves `trade` unset and shows the closed page.
        if (orderNo && amount > 0 && (!known || known.amount === amount)) {
          await sandbox.createTrade('alipay', { orderNo, amount, subject: String(biz.subject ?? '') })
          // Read back from the books, since an order opened before may have been paid or closed
          // meanwhile, and the page needs its prepay id.
          trade = await sandbox.trade(orderNo)
        }
      } catch {
        // Unreadable biz_content ends like a refused form, on the closed page rather than as a
        // server error.
        trade = undefined
      }
    }
    const open = trade && trade.provider === 'alipay' && trade.state === 'NOTPAY'
    // The page confirms by prepay id, not by order number, so both providers' confirm routes take
    // the same kind of reference.
    return html(reply, (nonce) => cashierPage('alipay', trade?.prepay_id ?? '', open ? trade!.amount : null, trade?.subject ?? '', nonce))
  })

  for (const provider of ['wxpay', 'alipay'] as ProviderName[]) {
    scope.post(`/sandbox/pay/${provider}/confirm`, async (req) => {
      const ref = String((req.body as { ref?: unknown } | undefined)?.ref ?? '')
      const trade = ref ? await sandbox.trade(ref) : undefined
      // Keeps a reference of one provider from being paid through the other's route.
      if (!trade || trade.provider !== provider) return { paid: false }
      // Without a notice nothing is delivered, and the page reports failure.
      const notice = await sandbox.pay(ref)
      if (!notice) return { paid: false }
      // Awaited before replying, so the server has handled the notice by the time the page reports
      // success. `paid` stays true whatever the server answered; its answer is passed along in
      // noticeAnswer.
      const res = await deliverNotice(app, notice)
      return { paid: true, noticeAnswer: res.body }
    })
  }
}
