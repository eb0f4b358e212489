import type { Config } from './config'
import type { Db, OpenDb, RawDb } from './db/database'
import { TokenCache } from './http/auth'
import { TOKENS_CHANNEL } from './http/tokenRows'
import { liveCharges, type LiveCharges } from './modules/chargeOrder/live'
import type { Listener } from './cluster/listener'
import { GUN_COUNTS_CHANNEL, HeardGunCounts } from './repos/guns'
import { PUBLISHED_CHANNEL, Published } from './shared/published'
import { processName } from './cluster/clock'
import { PILE_CALLS_CHANNEL } from './cluster/pileCalls'
import type { InvoicingProvider } from './ports/invoicing'
import type { MailProvider } from './ports/mail'
import type { MallProvider } from './ports/mall'
import type { PayProvider, PayProviders } from './ports/pay'
import type { SmsProvider } from './ports/sms'
import type { WechatProvider } from './ports/wechat'
import { refuse } from './http/refusal'
import { isCreditCode } from './modules/invoice/creditCode'
import { HttpInvoicing } from './providers/httpInvoicing'
import { HttpMail } from './providers/httpMail'
import { HttpSms } from './providers/httpSms'
import { alipay } from './providers/pay'
import { unavailablePay, wechatPay } from './providers/wechatPay'
import { pemOf } from './providers/paySettings'
import { sandboxAlipayKeys, sandboxWechatPayKeys } from './sandbox/payKeys'
import { ALIPAY_CASHIER, NOTIFY_PATH, REFUND_NOTIFY_PATH } from './ports/pay'
import { OpenPlatformWechat } from './providers/weixinLogin'
import { PartnerMall } from './providers/partnerMall'
import type { PolledOrders } from './repos/polledOrders'
import type { Sandboxes } from './sandbox'
import { SandboxInvoicing } from './sandbox/invoicing'
import { SandboxMail } from './sandbox/mail'
import { createSandboxGateway, type SandboxGateway } from './sandbox/payGateway'
import { SandboxMall } from './sandbox/mall'
import { SandboxSms } from './sandbox/sms'
import { createTencentSmsEmulator } from './sandbox/tencentSmsEmulator'
import { TencentSms } from './providers/tencentSms'
import { AliyunSms } from './providers/aliyunSms'
import { createAliyunSmsEmulator } from './sandbox/aliyunSmsEmulator'
import { SandboxWechat } from './sandbox/wechat'
import type { Charger } from './sim/charger'
import { PileSimulator } from './sim/pile'
import { CentralSystem } from './ocpp/centralSystem'
import { RoutedCharger } from './ocpp/routedCharger'
import { POINTS_CHANNEL } from './ocpp/register'
import { POWER_CHANNEL } from './ocpp/powerShares'
import { COMMAND_DONE_CHANNEL, commandDone } from './cluster/commands'
import { billLateStop } from './modules/chargeOrder/lateStop'

/**
 * What route handlers reach besides their body: the database, the settings,
 * the clock and the outside providers. Modules see each provider through its
 * port (ports/); which one stands behind it, a sandbox or the real service,
 * is chosen here from the settings, so tests and the demo never talk to the
 * outside world and no module knows a sandbox.
 */
export interface Services {
  config: Config
  db: Db
  /** the connection under db, for the few hot statements that skip Kysely */
  raw: RawDb
  /** the order reads every charging phone polls */
  polled: PolledOrders
  /** milliseconds since the epoch; tests replace it */
  now: () => number
  tokens: TokenCache
  sms: SmsProvider
  wechat: WechatProvider
  /** WeChat Pay and Alipay (sandboxes outside production) */
  pay: PayProviders
  /** the tax platform that issues the invoices, and the mail that carries them to the buyer */
  invoicing: InvoicingProvider
  mail: MailProvider
  /** the partner mall 禾岚优选 (a sandbox mall page until a partner is named) */
  mall: MallProvider
  /** the link to the charging piles: OCPP piles through `ocpp`, every other pile simulated */
  charger: Charger
  /** the central system the OCPP piles connect to */
  ocpp: CentralSystem
  /** the running charges this process meters, held by its metering loop */
  live: LiveCharges
  /** PostgreSQL's notifications from the other processes on the database (opened by the start); null on SQLite */
  listener: Listener | null
  /** the operator's publications as the phones read them, kept in memory until the next publication */
  published: Published
  /** on PostgreSQL, the stations' gun counts kept while this process hears of their changes; null on SQLite, whose own are kept by the raw handle */
  heardCounts: HeardGunCounts | null
  /** the sandboxes among the providers above, for their own pages and for tests */
  sandbox: Sandboxes
}

function createSms(config: Config, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return new SandboxSms(now)
    case 'aliyun': {
      if (!config.production && !config.sms.aliyun.own) {
        const emulator = createAliyunSmsEmulator(config.sms)
        return Object.assign(new AliyunSms(config.sms, () => emulator.endpoint(), 'http'), { emulator })
      }
      return new AliyunSms(config.sms, async () => config.sms.aliyun.endpoint)
    }
    case 'tencent': {
      const t = config.sms.tencent
      // outside production, without an account of its own, it talks to the emulator of Tencent Cloud
      if (!config.production && !t.own) {
        const emulator = createTencentSmsEmulator(config.sms)
        return Object.assign(new TencentSms(config.sms, () => emulator.endpoint(), emulator.agent), { emulator })
      }
      return new TencentSms(config.sms, async () => t.endpoint)
    }
    case 'http':
      if (!config.smsGatewayUrl || !config.smsGatewayKey) throw new Error('SMS_GATEWAY_URL and SMS_GATEWAY_KEY must be set for the http SMS provider')
      return new HttpSms(config.smsGatewayUrl, config.smsGatewayKey)
    default:
      throw new Error(`unknown SMS provider "${config.smsProvider}" (sandbox, http, aliyun or tencent)`)
  }
}

function createWechat(config: Config, now: () => number): WechatProvider {
  switch (config.wechatProvider) {
    case 'sandbox':
      return new SandboxWechat(now)
    case 'weixin':
      if (!config.wechatAppId || !config.wechatAppSecret) throw new Error('WECHAT_APP_ID and WECHAT_APP_SECRET must be set for the weixin login provider')
      return new OpenPlatformWechat(config.wechatAppId, config.wechatAppSecret)
    default:
      throw new Error(`unknown WeChat provider "${config.wechatProvider}" (sandbox or weixin)`)
  }
}

function createInvoicing(config: Config, db: Db, now: () => number): InvoicingProvider {
  const inv = config.invoicing
  // every invoice names the seller by this code; a mistyped one would make them all invalid
  if (!isCreditCode(inv.seller.taxid)) throw new Error(`INVOICE_SELLER_TAXID is not a unified social credit code: ${inv.seller.taxid}`)
  switch (inv.provider) {
    case 'sandbox':
      return new SandboxInvoicing(db, config.timeZone, now)
    case 'http':
      if (!inv.gatewayUrl || !inv.gatewayKey) throw new Error('INVOICE_GATEWAY_URL and INVOICE_GATEWAY_KEY must be set for the http invoicing provider')
      return new HttpInvoicing(inv.gatewayUrl, inv.gatewayKey)
    default:
      throw new Error(`unknown invoicing provider "${inv.provider}" (sandbox or http)`)
  }
}

function createMail(config: Config, db: Db, now: () => number): MailProvider {
  const mail = config.invoicing.mail
  switch (mail.provider) {
    case 'sandbox':
      return new SandboxMail(db, now)
    case 'http':
      if (!mail.gatewayUrl || !mail.gatewayKey) throw new Error('MAIL_GATEWAY_URL and MAIL_GATEWAY_KEY must be set for the http mail provider')
      return new HttpMail(mail.gatewayUrl, mail.gatewayKey, mail.from)
    default:
      throw new Error(`unknown mail provider "${mail.provider}" (sandbox or http)`)
  }
}

/**
 * The partner mall when one is named, else the sandbox mall; a production
 * server never takes the sandbox (the settings refuse to start one without
 * MALL_URL), whatever was assembled.
 */
function createMall(config: Config, now: () => number): MallProvider {
  if (config.mall.url) return new PartnerMall(config.mall.url)
  if (!config.production) return new SandboxMall(now)
  return { name: 'none', entryUrl: () => refuse('商城暂未开放') }
}

/**
 * WeChat Pay's API v3 client, the same code in production and in the
 * sandbox; in the sandbox its peer is the emulator, with the keys the
 * sandbox made at start-up.
 */
function createWechatPay(config: Config, sandbox: SandboxGateway | null): PayProvider {
  const urls = { notifyUrl: config.publicUrl.replace(/\/$/, '') + NOTIFY_PATH.wxpay, refundNotifyUrl: config.publicUrl.replace(/\/$/, '') + REFUND_NOTIFY_PATH }
  const ids = { mchId: config.wechatPayMchId, appId: config.wechatPayAppId, apiV3Key: config.wechatPayKey, ...urls }
  if (sandbox) {
    const k = sandboxWechatPayKeys()
    return wechatPay({ ...ids, serial: k.merchant.serial, privateKey: k.merchant.privateKey, platformKeyId: k.platform.keyId, platformPublicKey: k.platform.publicKey, baseUrl: () => sandbox.wechat.baseUrl() })
  }
  const w = config.wechatPay
  if (!w.privateKey || !w.platformPublicKey) return unavailablePay('wxpay')
  return wechatPay({ ...ids, serial: w.serial, privateKey: pemOf(w.privateKey), platformKeyId: w.platformKeyId, platformPublicKey: pemOf(w.platformPublicKey), baseUrl: async () => w.baseUrl })
}

/** Alipay through its SDK, the same code in production and in the sandbox, whose gateway and keys are the emulator's. */
function createAlipay(config: Config, sandbox: SandboxGateway | null): PayProvider {
  const notifyUrl = config.publicUrl.replace(/\/$/, '') + NOTIFY_PATH.alipay
  if (sandbox) {
    const k = sandboxAlipayKeys()
    return alipay({ appId: config.alipayAppId, privateKey: k.app.privateKey, alipayPublicKey: k.alipay.publicKey, notifyUrl, cashierUrl: (origin) => origin + ALIPAY_CASHIER, gatewayUrl: () => sandbox.alipay.baseUrl() })
  }
  const { publicKey, certs, gateway } = config.alipay
  if (!publicKey && !certs.app) return unavailablePay('alipay')
  const keys = certs.app ? { certs: { app: pemOf(certs.app), alipay: pemOf(certs.alipay), root: pemOf(certs.root) } } : { alipayPublicKey: pemOf(publicKey) }
  return alipay({ appId: config.alipayAppId, privateKey: pemOf(config.alipayKey), ...keys, notifyUrl, cashierUrl: () => gateway, gatewayUrl: async () => gateway })
}

export function createServices(config: Config, { db, raw }: OpenDb, now: () => number = Date.now): Services {
  const sms = createSms(config, now)
  const wechat = createWechat(config, now)
  // Whatever the settings say, a production server takes no sandbox payment:
  // its cashier pays any order with a click.
  const paySandbox = config.paySandbox && !config.production ? createSandboxGateway(config, db, now) : null
  const invoicing = createInvoicing(config, db, now)
  const mail = createMail(config, db, now)
  const mall = createMall(config, now)
  // this process among those sharing the database: the holder of its charges and of its piles' connections
  const holder = processName()
  const ocpp = new CentralSystem(db, now, raw.shared?.pileLinks(holder, config.chargeLeaseMs) ?? null, {
    passwordKey: config.ocppPasswordKey,
    trustProxy: config.trustProxy,
  })
  // a pile's meter stop after its order ended is billed, once, where it is recorded
  ocpp.transactions.late = (trx, row, stop) => billLateStop(trx, config, row, stop, now(), (text) => console.warn(`OCPP: ${text}`))
  const tokens = new TokenCache(raw.tokens)
  const listener = raw.shared?.listener() ?? null
  const published = new Published(raw.publishedCounter(), listener)
  const heardCounts = listener ? new HeardGunCounts(listener) : null
  if (listener) {
    listener.on(GUN_COUNTS_CHANNEL, (station) => heardCounts!.changed(Number(station)))
    // a token ended through another process must not live on in this one's memory
    listener.on(TOKENS_CHANNEL, (what) => tokens.forget(what))
    listener.on(PUBLISHED_CHANNEL, () => published.drop())
    listener.on(PILE_CALLS_CHANNEL, (to) => to === holder && ocpp.answerCalls())
    // the answer to a start or stop this process left for another one's charge
    listener.on(COMMAND_DONE_CHANNEL, (id) => commandDone(Number(id)))
    // a pile registered or changed through another process (the operator's commands) is known here at once
    listener.on(POINTS_CHANNEL, (id) => void ocpp.registry.load(id).catch((err: Error) => console.error(`reading the registration of ${id} failed:`, err.message)))
    // a charge started or ended on a limited station through another process: this one's piles get their new shares
    listener.on(POWER_CHANNEL, (station) => void ocpp.shares.recompute(Number(station)))
    listener.onReconnect = () => {
      tokens.forget('')
      published.drop()
      heardCounts!.forget()
      void ocpp.registry.load().catch((err: Error) => console.error('reading the registrations of the piles failed:', err.message))
    }
  }
  return {
    config,
    db,
    raw,
    polled: raw.polled,
    now,
    tokens,
    sms,
    wechat,
    pay: { wxpay: createWechatPay(config, paySandbox), alipay: createAlipay(config, paySandbox) },
    invoicing,
    mail,
    mall,
    charger: new RoutedCharger(new PileSimulator(() => config.simSpeed, (order) => ocpp.shares.allowedW(order.id)), ocpp.charger),
    ocpp,
    live: liveCharges(db, raw, config, holder, listener),
    listener,
    published,
    heardCounts,
    sandbox: {
      sms: sms instanceof SandboxSms ? sms : null,
      wechat: wechat instanceof SandboxWechat ? wechat : null,
      pay: paySandbox,
      invoicing: invoicing instanceof SandboxInvoicing ? invoicing : null,
      mail: mail instanceof SandboxMail ? mail : null,
      mall: mall instanceof SandboxMall ? mall : null,
    },
  }
}
