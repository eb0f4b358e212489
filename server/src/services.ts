import type { Config } from './config'
import type { Db, OpenDb, RawDb } from './db/database'
import { TokenCache } from './http/auth'
import { TOKENS_CHANNEL, tokenRows } from './http/tokenRows'
import { LiveCharges } from './modules/chargeOrder/live'
import { Listener } from './cluster/listener'
import { PUBLISHED_CHANNEL, Published } from './shared/published'
import { processName } from './cluster/clock'
import { PileLinks } from './cluster/pileLinks'
import { PILE_CALLS_CHANNEL } from './cluster/pileCalls'
import type { InvoicingProvider } from './ports/invoicing'
import type { MailProvider } from './ports/mail'
import type { MallProvider } from './ports/mall'
import type { PayGateway, PayProviders } from './ports/pay'
import type { SmsProvider } from './ports/sms'
import type { WechatProvider } from './ports/wechat'
import { refuse } from './http/refusal'
import { isCreditCode } from './modules/invoice/creditCode'
import { HttpInvoicing } from './providers/httpInvoicing'
import { HttpMail } from './providers/httpMail'
import { HttpSms } from './providers/httpSms'
import { alipay, unavailable, wxpay } from './providers/pay'
import { OpenPlatformWechat } from './providers/weixinLogin'
import { PartnerMall } from './providers/partnerMall'
import { polledOrders, type PolledOrders } from './repos/polledOrders'
import type { Sandboxes } from './sandbox'
import { SandboxInvoicing } from './sandbox/invoicing'
import { SandboxMail } from './sandbox/mail'
import { createSandboxGateway } from './sandbox/payGateway'
import { SandboxMall } from './sandbox/mall'
import { SandboxSms } from './sandbox/sms'
import { SandboxWechat } from './sandbox/wechat'
import type { Charger } from './sim/charger'
import { PileSimulator } from './sim/pile'
import { CentralSystem } from './ocpp/centralSystem'
import { RoutedCharger } from './ocpp/routedCharger'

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
  /** the sandboxes among the providers above, for their own pages and for tests */
  sandbox: Sandboxes
}

function createSms(config: Config, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return new SandboxSms(now)
    case 'http':
      if (!config.smsGatewayUrl || !config.smsGatewayKey) throw new Error('SMS_GATEWAY_URL and SMS_GATEWAY_KEY must be set for the http SMS provider')
      return new HttpSms(config.smsGatewayUrl, config.smsGatewayKey)
    default:
      throw new Error(`unknown SMS provider "${config.smsProvider}" (sandbox or http)`)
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

export function createServices(config: Config, { db, raw }: OpenDb, now: () => number = Date.now): Services {
  const sms = createSms(config, now)
  const wechat = createWechat(config, now)
  // Whatever the settings say, a production server takes no sandbox payment:
  // its cashier pays any order with a click.
  const paySandbox = config.paySandbox && !config.production ? createSandboxGateway(config, db, now) : null
  const gateway: PayGateway = paySandbox ?? unavailable
  const invoicing = createInvoicing(config, db, now)
  const mail = createMail(config, db, now)
  const mall = createMall(config, now)
  // this process among those sharing the database: the holder of its charges and of its piles' connections
  const holder = processName()
  const ocpp = new CentralSystem(db, now, raw.engine === 'postgres' ? new PileLinks(raw.pool, holder, config.chargeLeaseMs) : null)
  const tokens = new TokenCache(tokenRows(raw))
  const listener = raw.engine === 'postgres' ? new Listener(config.databaseUrl) : null
  const published = new Published(raw, listener)
  if (listener) {
    // a token ended through another process must not live on in this one's memory
    listener.on(TOKENS_CHANNEL, (what) => tokens.forget(what))
    listener.on(PUBLISHED_CHANNEL, () => published.drop())
    listener.onReconnect = () => {
      tokens.forget('')
      published.drop()
    }
    listener.on(PILE_CALLS_CHANNEL, (to) => to === holder && ocpp.answerCalls())
  }
  return {
    config,
    db,
    raw,
    polled: polledOrders(raw),
    now,
    tokens,
    sms,
    wechat,
    pay: { wxpay: wxpay(config, gateway), alipay: alipay(config, gateway) },
    invoicing,
    mail,
    mall,
    charger: new RoutedCharger(new PileSimulator(() => config.simSpeed), ocpp.charger),
    ocpp,
    live: new LiveCharges(db, raw, config, holder),
    listener,
    published,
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
