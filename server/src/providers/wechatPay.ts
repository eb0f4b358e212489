/**
 * WeChat Pay API v3 as this merchant speaks it: APP orders, queries, closes
 * and refunds over JSON. wechatpay-axios-plugin signs each request with the
 * merchant's key and checks each reply against the platform key; notices are
 * checked and decrypted here with the library's own RSA and AES-GCM helpers.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { Aes, Formatter, Hash, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { Refusal } from '../http/refusal'
import { PayRefused, type BillLine, type PayProvider, type ProviderName, type RefundAnswer, type RefundState, type Trade, type WxpayOrder } from '../ports/pay'

export interface WechatPayWire {
  mchId: string
  appId: string
  /** the APIv3 key, which decrypts notices */
  apiV3Key: string
  serial: string
  privateKey: string
  platformKeyId: string
  platformPublicKey: string
  /** where WeChat Pay posts its notices to this server */
  notifyUrl: string
  refundNotifyUrl: string
  /** the API's address; asked once, at the first request (the sandbox's is known once it listens) */
  baseUrl: () => Promise<string>
}

/** How far a notice's time may be from ours, as WeChat Pay's own clients allow. */
export const NOTICE_WINDOW_S = 300

const header = (h: Record<string, string | string[] | undefined>, name: string) => {
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

interface WireError {
  code?: string
  response?: { status?: number; data?: unknown }
}

/** A refusal that WeChat Pay signed off (a 4xx with its code) ends the matter; anything else may be asked again. */
function refusalOf(err: unknown): PayRefused | null {
  const e = err as WireError
  const status = e.response?.status ?? 0
  if (status < 400 || status >= 500 || String(e.code ?? '').startsWith('EV3_')) return null
  const data = (e.response?.data ?? {}) as { code?: unknown; message?: unknown }
  return new PayRefused(String(data.code ?? status), String(data.message ?? ''))
}

/**
 * A failure as it may travel on, into a log: the client's own error carries
 * the whole request with it, signed headers and all, and never leaves here.
 */
const bare = (err: unknown) => new Error(`WeChat Pay request failed: ${err instanceof Error ? err.message : String(err)}${(err as WireError).code ? ` (${(err as WireError).code})` : ''}`)

const tradeStates: Record<string, Trade['state']> = { SUCCESS: 'SUCCESS', REFUND: 'SUCCESS', NOTPAY: 'NOTPAY', USERPAYING: 'NOTPAY', CLOSED: 'CLOSED', REVOKED: 'CLOSED', PAYERROR: 'CLOSED' }
const refundStates = new Set<RefundState>(['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL'])

export function wechatPay(w: WechatPayWire): PayProvider {
  if (Buffer.byteLength(w.apiV3Key) !== 32) throw new Error('WECHAT_PAY_KEY, the APIv3 key, must be 32 characters')
  const merchantKey: KeyObject = createPrivateKey(w.privateKey)
  const platformKey: KeyObject = createPublicKey(w.platformPublicKey)
  // Held in a box: the client answers every property, `then` too, so a
  // promise must never resolve to the client itself.
  let client: Promise<{ wx: Wechatpay }> | undefined
  const api = () =>
    (client ??= w.baseUrl().then(
      (baseURL) => ({ wx: new Wechatpay({ mchid: w.mchId, serial: w.serial, privateKey: w.privateKey, certs: { [w.platformKeyId]: w.platformPublicKey }, baseURL, timeout: 15_000 }) }),
      (err: unknown) => {
        client = undefined
        throw err
      },
    ))

  const asTrade = (d: { trade_state?: string; amount?: { total?: number }; transaction_id?: string }): Trade => ({
    state: tradeStates[d.trade_state ?? ''] ?? 'NOTPAY',
    amount: Number(d.amount?.total ?? 0),
    tradeNo: d.transaction_id ?? '',
  })

  async function query(orderNo: string): Promise<Trade> {
    try {
      const { data } = await (await api()).wx.chain('v3/pay/transactions/out-trade-no/{out_trade_no}').get({ params: { mchid: w.mchId }, out_trade_no: orderNo })
      return asTrade(data)
    } catch (err) {
      const refused = refusalOf(err)
      if (refused?.code === 'ORDER_NOT_EXIST') return { state: 'NOTFOUND', amount: 0, tradeNo: '' }
      throw refused ?? bare(err)
    }
  }

  const asRefund = (d: { status?: string; refund_id?: string; amount?: { refund?: number } }): RefundAnswer => {
    const state = d.status as RefundState
    if (!refundStates.has(state)) throw new Error(`WeChat Pay answered a refund in the unknown state ${String(d.status)}`)
    return { state, refundId: d.refund_id ?? '', amount: Number(d.amount?.refund ?? 0) }
  }

  async function billOf(day: string): Promise<BillLine[]> {
    const wx = (await api()).wx
    const { data } = (await wx.chain('v3/bill/tradebill').get({ params: { bill_date: day, bill_type: 'ALL' } })) as { data: { download_url?: string; hash_value?: string } }
    const url = new URL(String(data.download_url ?? ''))
    // the file itself is not signed; its digest, in the signed answer above, is
    const file = (await wx.chain('v3/billdownload/file').get({ params: Object.fromEntries(url.searchParams), responseType: 'arraybuffer' })) as { data: ArrayBuffer }
    const bytes = Buffer.from(file.data)
    if (Hash.sha1(bytes) !== String(data.hash_value ?? '').toLowerCase()) throw new Error(`WeChat Pay's bill of ${day} does not match its digest`)
    const fen = (yuan: string | undefined) => Math.round(Number(yuan ?? 0) * 100)
    return (Formatter.castCsvBill(bytes) as { rows: Record<string, string>[] }).rows.map((r) =>
      r['交易状态'] === 'REFUND'
        ? { kind: 'refund' as const, orderNo: r['商户订单号'] ?? '', tradeNo: r['微信订单号'] ?? '', amount: fen(r['订单金额']), outRefundNo: r['商户退款单号'] ?? '', refund: fen(r['申请退款金额']) }
        : { kind: 'trade' as const, orderNo: r['商户订单号'] ?? '', tradeNo: r['微信订单号'] ?? '', amount: fen(r['订单金额']) },
    )
  }

  return {
    name: 'wxpay',
    async prepare(t, now) {
      let prepayId: string
      try {
        const { data } = (await (await api()).wx.chain('v3/pay/transactions/app').post({
          appid: w.appId,
          mchid: w.mchId,
          description: t.subject.slice(0, 127),
          out_trade_no: t.orderNo,
          notify_url: w.notifyUrl,
          amount: { total: t.amount, currency: 'CNY' },
        })) as { data: { prepay_id?: string } }
        prepayId = String(data.prepay_id ?? '')
      } catch (err) {
        const refused = refusalOf(err)
        if (refused) throw new Refusal(refused.message || '微信支付下单失败')
        throw bare(err)
      }
      if (!prepayId) throw new Error('WeChat Pay answered an order without a prepay id')
      // What WeChat's APP payment takes, signed over appid, time, nonce and prepay id.
      const fields = { appid: w.appId, partnerid: w.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: Formatter.nonce(), timestamp: String(Math.floor(now / 1000)) }
      const sign = Rsa.sign(Formatter.joinedByLineFeed(fields.appid, fields.timestamp, fields.noncestr, fields.prepayid), merchantKey)
      return { ...fields, sign } satisfies WxpayOrder
    },
    query,
    async close(orderNo) {
      try {
        await (await api()).wx.chain('v3/pay/transactions/out-trade-no/{out_trade_no}/close').post({ mchid: w.mchId }, { out_trade_no: orderNo })
      } catch (err) {
        // a paid order cannot be closed: the query says so
        if (!refusalOf(err)) throw bare(err)
      }
      return query(orderNo)
    },
    async refund(r) {
      try {
        const { data } = await (await api()).wx.chain('v3/refund/domestic/refunds').post({
          transaction_id: r.tradeNo,
          out_refund_no: r.outRefundNo,
          reason: r.reason.slice(0, 80),
          notify_url: w.refundNotifyUrl,
          amount: { refund: r.amount, total: r.total, currency: 'CNY' },
        })
        return asRefund(data)
      } catch (err) {
        throw refusalOf(err) ?? bare(err)
      }
    },
    async queryRefund(outRefundNo) {
      try {
        const { data } = await (await api()).wx.chain('v3/refund/domestic/refunds/{out_refund_no}').get({ out_refund_no: outRefundNo })
        return asRefund(data)
      } catch (err) {
        const refused = refusalOf(err)
        if (refused?.code === 'RESOURCE_NOT_EXISTS') return null
        throw refused ?? bare(err)
      }
    },
    async bill(day) {
      try {
        return await billOf(day)
      } catch (err) {
        throw refusalOf(err) ?? bare(err)
      }
    },
    readNotice({ headers, body }, now) {
      if (typeof body !== 'string') return null
      const timestamp = header(headers, 'Wechatpay-Timestamp')
      const nonce = header(headers, 'Wechatpay-Nonce')
      const signature = header(headers, 'Wechatpay-Signature')
      if (header(headers, 'Wechatpay-Serial') !== w.platformKeyId || !/^\d+$/.test(timestamp) || !nonce || !signature) return null
      // an old notice, or one from the future, is a replay or a forgery whatever it says
      if (Math.abs(Math.floor(now / 1000) - Number(timestamp)) > NOTICE_WINDOW_S) return null
      if (!Rsa.verify(Formatter.response(timestamp, nonce, body), signature, platformKey)) return null
      let event: { event_type?: string; resource?: { ciphertext?: string; nonce?: string; associated_data?: string } }
      let res: Record<string, unknown>
      try {
        event = JSON.parse(body)
        const r = event.resource ?? {}
        res = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext ?? '', w.apiV3Key, r.nonce ?? '', r.associated_data ?? ''))
      } catch {
        return null
      }
      if (res.mchid !== w.mchId) return null
      const amount = (res.amount ?? {}) as { total?: unknown; refund?: unknown }
      if (String(event.event_type).startsWith('REFUND.')) {
        const state = res.refund_status as RefundState
        if (!refundStates.has(state)) return null
        return { refund: { outRefundNo: String(res.out_refund_no ?? ''), state, amount: Number.isInteger(amount.refund) ? Number(amount.refund) : NaN, refundId: String(res.refund_id ?? '') } }
      }
      if (res.appid !== w.appId) return null
      return {
        orderNo: String(res.out_trade_no ?? ''),
        amount: Number.isInteger(amount.total) ? Number(amount.total) : NaN,
        tradeNo: String(res.transaction_id ?? ''),
        paid: res.trade_state === 'SUCCESS',
      }
    },
    // accepted: 200 and no body; refused: an error status and WeChat Pay repeats the notice
    answer: (ok, why = '') =>
      ok ? { status: 204, contentType: 'application/json', body: '' } : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: why || 'FAIL' }) },
  }
}

/** A provider with no merchant set up (a start outside production with the sandbox off). */
export const unavailablePay = (name: ProviderName): PayProvider => ({
  name,
  prepare: async () => {
    throw new Refusal('在线支付暂未开通')
  },
  query: async () => ({ state: 'NOTFOUND', amount: 0, tradeNo: '' }),
  close: async () => ({ state: 'CLOSED', amount: 0, tradeNo: '' }),
  readNotice: () => null,
  answer: () => ({ status: 400, contentType: 'text/plain; charset=utf-8', body: 'FAIL' }),
})
