/**
 * WeChat Pay's API v3 at the wire, for development and tests: its own HTTP
 * listener, which checks each request's merchant signature, merchant, app and
 * amounts as WeChat Pay does, keeps the orders (in the payment sandbox's
 * books) and the refunds, and answers, signs and notifies with a platform key
 * made at start-up. The server's production WeChat Pay client is its peer.
 */
import { createCipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../ports/pay'
import { dayOf, zonedIso, zonedText } from '../shared/zone'
import type { PayGateway } from '../ports/pay'
import type { SandboxNotice } from './payGateway'
import { bodyOf, ownListener } from './listener'
import { sandboxWechatPayKeys } from './payKeys'

/**
 * Seconds a request's timestamp may lie before or after the real clock; a gap of exactly 300 still
 * passes.
 */
const WINDOW_S = 300
/**
 * 27 columns. The cells of both row shapes in billOf follow this order by position, so a column
 * added or moved here must change in both.
 */
const BILL_HEAD = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
const BILL_FOOT = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')
const nonce = () => randomBytes(16).toString('hex')
/**
 * Ends every part with a newline, the last one too: lines('a', 'b') is "a\nb\n". Signed texts need
 * that form, and an empty body still adds its own empty line.
 */
const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('')

/**
 * What a route hands to handle for sending: a Buffer body goes out raw, anything else as signed
 * JSON. A route returns null instead when it has already cut the connection.
 */
class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}
const refuse = (status: number, code: string, message: string) => new Answer(status, { code, message })

/**
 * amount is what this refund gives back and total is the whole order, both in fen. Times are in
 * milliseconds, and settled_at stays null while the status is PROCESSING.
 */
type RefundRow = { out_refund_no: string; refund_id: string; order_no: string; trade_no: string; amount: number; total: number; status: string; created_at: number; settled_at: number | null }

export interface WechatPayEmulator {
  /** where the listener answers, once it does */
  baseUrl(): Promise<string>
  close(): Promise<void>
  /** how notices reach the server; set where the server's own HTTP handling is at hand */
  deliver: ((n: SandboxNotice) => Promise<unknown>) | null
  /** a notice of any event with its resource, encrypted and signed as WeChat Pay posts it at `at` */
  notice(path: string, eventType: string, originalType: string, summary: string, resource: object, at?: number): SandboxNotice
  /** the transaction resource of a paid order, as notices and queries carry it */
  transaction(t: { order_no: string; amount: number; trade_no: string; paid_at: number | null }): Record<string, unknown>
  /** the signed, encrypted notice of a paid order, as WeChat Pay posts it */
  paidNotice(trade: { order_no: string; amount: number; trade_no: string; paid_at: number | null }): SandboxNotice
  /** the refunds made, newest first */
  refunds(): Promise<RefundRow[]>
  /**
   * for tests: what the next refunds settle to (SUCCESS when empty), answers to
   * drop after the refund is made, and how long a refund's answer is held back
   * (WECHAT_PAY_SANDBOX_ANSWER_DELAY_MS, for a test that kills the asking process)
   */
  knobs: { outcomes: string[]; dropAnswers: number; answerDelayMs: number }
}

/**
 * Orders are created and closed through `trades`, while lookups that need whole rows read the same
 * tables directly. The inner functions use `knobs` and `emulator`, which are assigned at the end;
 * this works because none of them runs before the factory has returned.
 */
export function createWechatPayEmulator(config: Config, db: Db, now: () => number, trades: PayGateway): WechatPayEmulator {
  const keys = sandboxWechatPayKeys()
  const mchid = config.wechatPayMchId
  const sign = (text: string) => createSign('RSA-SHA256').update(text).sign(keys.platform.privateKey, 'base64')
  const time = (ms: number) => zonedIso(ms, config.timeZone)

  // The key must be exactly 32 bytes, or createCipheriv throws. The associated text is
  // authenticated but not encrypted, so the receiver has to pass the same text to decrypt.
  function encrypt(plain: string, associated: string) {
    // Six random bytes written as hex give 12 characters, and those characters themselves are the
    // 12-byte IV. The receiver uses the nonce field as text and must not decode the hex.
    const iv = randomBytes(6).toString('hex')
    const c = createCipheriv('aes-256-gcm', Buffer.from(config.wechatPayKey), iv).setAAD(Buffer.from(associated))
    // The 16-byte tag goes last, where the receiver splits it off. The order of the array matters
    // as well: getAuthTag works only after final.
    const ciphertext = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce: iv }
  }

  // `at` moves only the signed header timestamp, so a test can post an old or future notice;
  // create_time still comes from `now`.
  function notice(path: string, eventType: string, originalType: string, summary: string, resource: object, at = now()): SandboxNotice {
    // Serialized once, because the signature covers these exact characters: whoever delivers the
    // notice must send the string unchanged.
    const payload = JSON.stringify({
      id: `EV-${digits(18)}`,
      create_time: time(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...encrypt(JSON.stringify(resource), originalType) },
    })
    const ts = String(Math.floor(at / 1000))
    const n = nonce()
    return {
      provider: 'wxpay',
      path,
      contentType: 'application/json',
      payload,
      headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': keys.platform.keyId, 'wechatpay-signature': sign(lines(ts, n, payload)) },
    }
  }

  // A row without a state counts as paid. success_time is undefined for an unpaid order, and
  // JSON.stringify then leaves the field out.
  const transaction = (t: { order_no: string; amount: number; trade_no: string; paid_at: number | null; state?: string }) => ({
    appid: config.wechatPayAppId,
    mchid,
    out_trade_no: t.order_no,
    transaction_id: t.trade_no,
    trade_type: 'APP',
    trade_state: t.state ?? 'SUCCESS',
    trade_state_desc: t.state === 'NOTPAY' ? '未支付' : '支付成功',
    bank_type: 'OTHERS',
    success_time: t.paid_at === null ? undefined : time(t.paid_at),
    payer: { openid: 'o-sandbox-payer' },
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  })

  // A refund that settled to something other than SUCCESS has a settled_at in the books, yet
  // carries no success_time here.
  const refundOf = (r: RefundRow) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.trade_no,
    out_trade_no: r.order_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    status: r.status,
    create_time: time(r.created_at),
    success_time: r.status === 'SUCCESS' && r.settled_at !== null ? time(r.settled_at) : undefined,
    amount: { total: r.total, refund: r.amount, payer_total: r.total, payer_refund: r.amount, currency: 'CNY' },
  })

  const findRefund = (no: string) => db.selectFrom('pay_sandbox_refunds').selectAll().where('out_refund_no', '=', no).executeTakeFirst()

  /** A refund is worked on a moment after it was asked for; whoever looks first finds it settled. */
  async function settle(no: string) {
    // The outcome was fixed when the refund was made; this only reveals it. The update repeats the
    // PROCESSING condition, so of two callers at once only the first sets settled_at, and both
    // then read the same row. An unknown number gives undefined.
    const r = await findRefund(no)
    if (r && r.status === 'PROCESSING') {
      await db.updateTable('pay_sandbox_refunds').set({ status: r.outcome, settled_at: now() }).where('id', '=', r.id).where('status', '=', 'PROCESSING').execute()
    }
    return findRefund(no)
  }

  /** Checks the Authorization header as WeChat Pay does: scheme, merchant, certificate, time and signature. */
  function authorized(req: IncomingMessage, path: string, body: string): boolean {
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
    if (!auth) return false
    // Collects the key="value" pairs into an object, so their order in the header does not matter.
    const f = Object.fromEntries([...auth[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== mchid || f.serial_no !== keys.merchant.serial || !f.nonce_str || !f.signature) return false
    // Measured against the real clock and not `now`, so a test that shifts `now` does not make
    // signed requests expire.
    if (!/^\d+$/.test(f.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(f.timestamp)) > WINDOW_S) return false
    // The path includes the query string, and the body is the text as received; parsing and
    // serializing it again could change the characters and fail the check.
    return createVerify('RSA-SHA256').update(lines(req.method ?? '', path, f.timestamp!, f.nonce_str, body)).verify(keys.merchant.publicKey, f.signature, 'base64')
  }

  async function order(b: Record<string, unknown>): Promise<Answer> {
    const amount = (b.amount ?? {}) as { total?: unknown; currency?: unknown }
    if (b.mchid !== mchid || b.appid !== config.wechatPayAppId) return refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    // The total is a whole number of fen above zero, and a missing currency counts as CNY.
    if (!Number.isInteger(amount.total) || Number(amount.total) <= 0 || (amount.currency ?? 'CNY') !== 'CNY') return refuse(400, 'PARAM_ERROR', '订单金额有误')
    if (typeof b.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(b.out_trade_no) || typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) {
      return refuse(400, 'PARAM_ERROR', '参数错误')
    }
    // An order number may be sent again with the same amount, and createTrade then returns the
    // prepay id it already has. An order of 100 fen sent again as 200 is refused.
    const known = await trades.queryTrade('wxpay', b.out_trade_no)
    if (known.state !== 'NOTFOUND' && known.amount !== amount.total) return refuse(400, 'INVALID_REQUEST', '201 商户订单号重复')
    const { prepayId } = await trades.createTrade('wxpay', { orderNo: b.out_trade_no, amount: Number(amount.total), subject: String(b.description ?? '') })
    return new Answer(200, { prepay_id: prepayId })
  }

  // Makes a refund, or finds the one already made under this number. Null means the connection was
  // cut on purpose and nothing may be written to it.
  async function refund(b: Record<string, unknown>, res: ServerResponse): Promise<Answer | null> {
    const amount = (b.amount ?? {}) as { refund?: unknown; total?: unknown }
    const no = b.out_refund_no
    // The total needs no lower bound here, since a new refund must match the trade's own amount
    // further down.
    if (typeof no !== 'string' || !/^[\w*|@-]{1,64}$/.test(no) || !Number.isInteger(amount.refund) || !Number.isInteger(amount.total) || Number(amount.refund) <= 0) {
      return refuse(400, 'PARAM_ERROR', '参数错误')
    }
    // A transaction id takes precedence; the merchant's order number is used only when no such id
    // was sent as a string.
    const trade = await db
      .selectFrom('pay_sandbox_trades')
      .selectAll()
      .where('provider', '=', 'wxpay')
      .where((eb) => (typeof b.transaction_id === 'string' ? eb('trade_no', '=', b.transaction_id) : eb('order_no', '=', String(b.out_trade_no ?? ''))))
      .executeTakeFirst()
    if (!trade || trade.state !== 'SUCCESS') return refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    // Looked up before the amount checks, since a repeat would otherwise count against itself: a
    // full refund of 100 fen asked for twice would add up to 200 and be refused.
    const again = await findRefund(no)
    if (again) {
      // the same refund asked for again is the one already made, never a second
      if (again.trade_no !== trade.trade_no || again.amount !== amount.refund) return refuse(400, 'INVALID_REQUEST', '退款单号已存在，且请求参数与原请求不一致')
      // Shows the refund's present status, which may be settled by now. A repeat uses up no
      // outcome and schedules no further notice.
      return new Answer(200, refundOf(again))
    }
    if (amount.total !== trade.amount) return refuse(400, 'PARAM_ERROR', '订单金额与原订单金额不一致')
    // Refunds still in progress hold their share, while those that settled to another status
    // release it. With 600 and 300 fen held on an order of 1000, a further 100 passes and 200 is
    // refused.
    const before = await db
      .selectFrom('pay_sandbox_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
      .where('trade_no', '=', trade.trade_no)
      .where('status', 'in', ['PROCESSING', 'SUCCESS'])
      .executeTakeFirstOrThrow()
    if (Number(before.sum) + Number(amount.refund) > trade.amount) return refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    // The next outcome is taken from the knobs now and stored beside the PROCESSING status until
    // settle applies it. If the same number lands twice at once, the first row stays.
    await db
      .insertInto('pay_sandbox_refunds')
      .values({
        out_refund_no: no,
        refund_id: `50${digits(27)}`,
        order_no: trade.order_no,
        trade_no: trade.trade_no,
        amount: Number(amount.refund),
        total: trade.amount,
        status: 'PROCESSING',
        outcome: knobs.outcomes.shift() ?? 'SUCCESS',
        reason: String(b.reason ?? ''),
        created_at: now(),
        settled_at: null,
      })
      .onConflict((oc) => oc.column('out_refund_no').doNothing())
      .execute()
    // Read back because the insert may have given way to a row that was already there; the answer
    // describes whichever row is in the books.
    const made = (await findRefund(no))!
    // a slow answer (and notice), for a test to end the asking process while it waits
    if (knobs.answerDelayMs > 0) await new Promise((r) => setTimeout(r, knobs.answerDelayMs))
    // worked on and notified whatever becomes of the answer
    setImmediate(() => void notifyRefund(no))
    if (knobs.dropAnswers > 0) {
      // made, but the answer never arrives: as when the merchant's process dies meanwhile
      knobs.dropAnswers--
      // The client sees a broken connection and not an error status, so it cannot tell whether the
      // refund was made.
      res.socket?.destroy()
      return null
    }
    return new Answer(200, refundOf(made))
  }

  // Without a `deliver` the refund is not settled either and stays PROCESSING until it is queried.
  // Errors are swallowed because nobody awaits this call, and a rejection would go unhandled.
  // Delivery is tried once.
  async function notifyRefund(no: string) {
    if (!emulator.deliver) return
    const r = await settle(no).catch(() => undefined)
    if (!r || r.status === 'PROCESSING') return
    const resource = { mchid, ...refundOf(r), refund_status: r.status }
    await emulator.deliver(notice(REFUND_NOTIFY_PATH, `REFUND.${r.status}`, 'refund', '退款结果', resource)).catch(() => undefined)
  }

  /** The day's trade bill (bill type ALL): payments and refunds, as WeChat Pay's CSV with its backtick-marked cells. */
  async function billOf(day: string): Promise<Buffer> {
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    // The day is judged in the configured time zone, which is why rows are filtered here after
    // loading and not in the query.
    const on = (ms: number | null) => ms !== null && dayOf(config.timeZone, ms) === day
    const paid = (await db.selectFrom('pay_sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('paid_at', 'is not', null).execute()).filter((t) => on(t.paid_at))
    // A refund belongs to the day it settled, so it can appear in a later bill than its payment.
    const refunded = (await db.selectFrom('pay_sandbox_refunds').selectAll().where('status', '=', 'SUCCESS').execute()).filter((r) => on(r.settled_at))
    // Every cell starts with a backtick: a and b become `a,`b.
    const line = (cells: string[]) => '`' + cells.join(',`')
    const rows = [
      ...paid.map((t) => line([zonedText(t.paid_at!, config.timeZone), config.wechatPayAppId, mchid, '0', '', t.trade_no, t.order_no, 'o-sandbox-payer', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(t.amount), '0.00', '0', '0', '0.00', '0.00', '', '', t.subject, '', '0.00000', '0.60%', yuan(t.amount), '0.00', ''])),
      ...refunded.map((r) => line([zonedText(r.settled_at!, config.timeZone), config.wechatPayAppId, mchid, '0', '', r.trade_no, r.order_no, 'o-sandbox-payer', 'APP', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refund_id, r.out_refund_no, yuan(r.amount), '0.00', 'ORIGINAL', 'SUCCESS', '', '', '0.00000', '0.60%', yuan(r.total), yuan(r.amount), ''])),
    ]
    // Summed in whole fen and turned into yuan once at the end, so no rounding builds up.
    const total = paid.reduce((a, t) => a + t.amount, 0)
    const back = refunded.reduce((a, r) => a + r.amount, 0)
    // The first total counts refunds as well: two payments and one refund give 3. The empty last
    // element ends the file with a line break.
    const text = [BILL_HEAD, ...rows, BILL_FOOT, line([String(rows.length), yuan(total), yuan(back), '0.00', '0.00000', yuan(total), yuan(back)]), ''].join('\r\n')
    // The three leading bytes are the UTF-8 byte order mark; they are part of the file and so of
    // its digest.
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])
  }

  async function route(req: IncomingMessage, method: string, url: URL, body: string, res: ServerResponse): Promise<Answer | null> {
    // An empty body becomes an empty object, so GET requests pass. Malformed JSON throws a
    // SyntaxError, which handle turns into a 400.
    const b = (body ? JSON.parse(body) : {}) as Record<string, unknown>
    const p = url.pathname
    let m: RegExpExecArray | null
    if (method === 'POST' && p === '/v3/pay/transactions/app') return order(b)
    if (method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p))) {
      if (url.searchParams.get('mchid') !== mchid) return refuse(400, 'MCH_NOT_EXISTS', '商户号不存在')
      // The pathname keeps its percent-encoding, so the number has to be decoded before it is
      // compared with the books.
      const no = decodeURIComponent(m[1]!)
      const row = await db.selectFrom('pay_sandbox_trades').selectAll().where('provider', '=', 'wxpay').where('order_no', '=', no).executeTakeFirst()
      if (!row) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
      // One settled refund is enough, even a partial one, for a paid order to be reported as
      // REFUND.
      const refunded = await db.selectFrom('pay_sandbox_refunds').select('id').where('trade_no', '=', row.trade_no).where('status', '=', 'SUCCESS').executeTakeFirst()
      return new Answer(200, transaction({ ...row, state: row.state === 'SUCCESS' && refunded ? 'REFUND' : row.state }))
    }
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p))) {
      if (b.mchid !== mchid) return refuse(400, 'MCH_NOT_EXISTS', '商户号不存在')
      const no = decodeURIComponent(m[1]!)
      const t = await trades.queryTrade('wxpay', no)
      if (t.state === 'NOTFOUND') return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (t.state === 'SUCCESS') return refuse(400, 'ORDERPAID', '订单已支付')
      // Reached for unpaid and for closed orders, so closing twice gives 204 both times.
      await trades.closeTrade('wxpay', no)
      return new Answer(204, '')
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') return refund(b, res)
    if (method === 'GET' && p === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return refuse(400, 'PARAM_ERROR', '账单日期格式不正确')
      const file = await billOf(day)
      // Built from the Host header, so the download goes to the same address the client used for
      // this request.
      const base = `http://${req.headers.host}/`
      // The token is just the day, and the download builds the bill again. The digest therefore
      // matches only while no payment or refund of that day is added in between.
      return new Answer(200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${base}v3/billdownload/file?token=${day}` })
    }
    if (method === 'GET' && p === '/v3/billdownload/file') {
      const day = url.searchParams.get('token') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return refuse(400, 'PARAM_ERROR', '下载令牌无效')
      return new Answer(200, await billOf(day))
    }
    if (method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p))) {
      // Asking settles the refund, so even the first query shows its final status.
      const r = await settle(decodeURIComponent(m[1]!))
      return r ? new Answer(200, refundOf(r)) : refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    return refuse(404, 'NOT_FOUND', '请求的资源不存在')
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = (await bodyOf(req)).toString('utf8')
    const url = new URL(req.url ?? '/', 'http://emulator')
    let answer: Answer | null
    try {
      // The signature is checked before any routing, so an unsigned request gets 401 even for an
      // unknown path.
      answer = authorized(req, url.pathname + url.search, body) ? await route(req, req.method ?? 'GET', url, body, res) : refuse(401, 'SIGN_ERROR', '签名错误')
    } catch (err) {
      answer = err instanceof SyntaxError ? refuse(400, 'PARAM_ERROR', '请求体不是JSON') : refuse(500, 'SYSTEM_ERROR', '系统错误')
    }
    if (!answer) return
    if (answer.body instanceof Buffer) {
      // a bill file: not signed, its digest was
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      return void res.end(answer.body)
    }
    // A 204 has no body, so the signature covers an empty text and its newline.
    const text = answer.status === 204 ? '' : JSON.stringify(answer.body)
    const ts = String(Math.floor(Date.now() / 1000))
    const n = nonce()
    res.writeHead(answer.status, {
      'content-type': 'application/json; charset=utf-8',
      'request-id': nonce(),
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': keys.platform.keyId,
      'wechatpay-signature': sign(lines(ts, n, text)),
    })
    res.end(text)
  }

  const listener = ownListener(handle)
  // The delay is read once, when the emulator is made; a value that is not a number becomes 0.
  const knobs = { outcomes: [] as string[], dropAnswers: 0, answerDelayMs: Number(process.env.WECHAT_PAY_SANDBOX_ANSWER_DELAY_MS ?? 0) || 0 }

  // This same object is read when a refund is notified, so setting `deliver` on it later takes
  // effect.
  const emulator: WechatPayEmulator = {
    baseUrl: async () => `http://127.0.0.1:${await listener.port()}/`,
    close: listener.close,
    deliver: null,
    notice,
    transaction,
    paidNotice: (t) => notice(NOTIFY_PATH.wxpay, 'TRANSACTION.SUCCESS', 'transaction', '支付成功', transaction(t)),
    refunds: () => db.selectFrom('pay_sandbox_refunds').selectAll().orderBy('id', 'desc').limit(200).execute(),
    knobs,
  }
  return emulator
}
