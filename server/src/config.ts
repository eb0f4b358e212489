import { resolve } from 'node:path'
import { loadInvoiceSettings, type InvoiceSettings } from './modules/invoice/settings'
import { loadObserveSettings, type ObserveSettings } from './observe/settings'
import { loadSmsSettings, type SmsSettings } from './providers/smsSettings'
import { loadAlipaySettings, loadWechatPaySettings, type AlipaySettings, type WechatPaySettings } from './providers/paySettings'

/**
 * Every setting of the server, read once from the environment. A production
 * start (NODE_ENV=production) turns the sandboxes off and refuses to start
 * without the secrets a real deployment needs.
 */
export interface Config {
  production: boolean
  host: string
  port: number
  /** SQLite file; ":memory:" for tests */
  dbPath: string
  /** a PostgreSQL database ("postgres://user:password@host/db"); empty for the SQLite file at dbPath */
  databaseUrl: string
  /** the built app served at "/" */
  appDir: string
  /** the built operator's console served at "/ops/" */
  consoleDir: string
  /** the picture store served at "/img" */
  imgDir: string
  /** load the demo data into an empty database */
  demoData: boolean
  /** passwords of the demo accounts and of the demo OCPP charge point */
  demoPasswords: { customer: string; owner: string; secondOwner: string; ocpp: string }
  /** passwords of the demo operators, one per role of the console */
  demoOperatorPasswords: { admin: string; ops: string; finance: string; service: string }
  /** SMS provider: "sandbox" keeps messages in an outbox */
  smsProvider: string
  /** WeChat login provider: "sandbox" authorizes any code it issued itself */
  wechatProvider: string
  /** the "http" SMS provider's gateway and key */
  smsGatewayUrl: string
  smsGatewayKey: string
  /** the sign name, template and cloud account of the "tencent" SMS provider */
  sms: SmsSettings
  /** the "weixin" login provider's open-platform app */
  wechatAppId: string
  wechatAppSecret: string
  /** payment providers run as sandboxes with their own cashier pages */
  paySandbox: boolean
  /** keys of the payment providers (sandbox values outside production) */
  wechatPayKey: string
  wechatPayMchId: string
  /** the open-platform app the WeChat Pay merchant pays for */
  wechatPayAppId: string
  /** WeChat Pay's API v3 keys and address (the sandbox's own outside production) */
  wechatPay: WechatPaySettings
  /** the app's private key (PEM text or path), which signs its Alipay requests */
  alipayKey: string
  alipayAppId: string
  /** Alipay's public key and gateway (the sandbox's own outside production) */
  alipay: AlipaySettings
  /** guards the operator endpoints */
  operatorKey: string
  /** signs the links to vehicle photos */
  photoLinkKey: string
  /** keys the hashes of the charge points' passwords */
  ocppPasswordKey: string
  /** signs the proofs of work the front door asks for */
  challengeKey: string
  /** the pile simulator's clock: 60 runs an hour of charging in a minute */
  simSpeed: number
  /** how long a process's hold on a running charge lasts unless renewed (PostgreSQL, where several processes share the charges) */
  chargeLeaseMs: number
  /** the smallest balance, in yuan, that can start a charge */
  minChargeBalance: number
  /** the operator's time zone, for months and days */
  timeZone: string
  /** recharge bonus rule, "100:20,200:50" = 20 yuan bonus from 100, 50 from 200 */
  rechargeBonus: string
  /** the public address of this server, for links it hands out */
  publicUrl: string
  /**
   * Origins besides this server's own that may show its pages in a frame: an
   * app build served from elsewhere (a packaged app) that opens the articles,
   * the guide and the cashier in its web page screen. Every other site is refused.
   */
  frameAncestors: string[]
  /** origins besides this server's own whose pictures articles and notes may show; every other site's are dropped */
  articleImageOrigins: string[]
  /**
   * Which proxies in front of the server may name the client's address
   * (X-Forwarded-For): their addresses or ranges ("loopback", "10.0.0.0/8").
   * Off by default: a server reached directly must not let callers name their
   * own address and slip past the limits kept per address.
   */
  trustProxy: string[] | false
  /** SMS codes one client address may ask for */
  smsPerAddress: Rate
  /** SMS codes the whole server sends in a minute before every client is asked for a proof of work */
  smsPerMinute: number
  /** SMS codes the whole server sends in a minute at most, proof or not: the last line */
  smsCapPerMinute: number
  /** wrong password tries one client address may make */
  loginTriesPerAddress: Rate
  /**
   * How long a request refused at the door (a limit reached, hashing full)
   * waits for its answer. A flood that waits for each answer then sends a
   * trickle instead of thousands a second.
   */
  limitDelayMs: number
  /** the newest build of the app per platform, offered by the update check; none when unset */
  releases: { android?: Release; ios?: Release }
  /** the tax platform, the seller, the tax rates and the mail that carries invoices */
  invoicing: InvoiceSettings
  /** the points programme's figures */
  points: PointsSettings
  /** the partner mall: its entry address (the sandbox mall when empty) and the key that signs its calls */
  mall: { url: string; key: string }
  /** metrics, health and the stop */
  observe: ObserveSettings
}

export interface PointsSettings {
  /** points for a day's sign-in */
  signIn: number
  /** points per whole yuan of a finished charge */
  perYuan: number
  /** points that make one 岚晶 */
  perCoin: number
  /** how many days back a missed day may be made up */
  repairDays: number
  /** the charging spend (yuan, last 12 months) from which V1 … V5 begin; V0 begins at 0 */
  grades: number[]
}

/** "100,500,1500,3000,6000": five rising amounts in yuan */
function grades(text: string): number[] {
  const list = text.split(',').map((t) => Number(t.trim()))
  const rising = list.every((v, i) => Number.isFinite(v) && v > (i === 0 ? 0 : list[i - 1]!))
  if (list.length !== 5 || !rising) throw new Error(`MEMBER_GRADES must be five rising amounts in yuan (V1 to V5), not ${text}`)
  return list
}

/** At most `max` in any `windowMs`. */
export interface Rate {
  max: number
  windowMs: number
}

export interface Release {
  versionCode: number
  versionName: string
  downloadUrl: string
  versionInfo: string
}

/** "113|1.3.3|https://…/app.apk|修复已知问题" → a release; empty → none */
function release(text: string | undefined): Release | undefined {
  if (!text) return undefined
  const [code, versionName = '', downloadUrl = '', versionInfo = ''] = text.split('|')
  const versionCode = Number(code)
  if (!Number.isInteger(versionCode) || !downloadUrl) throw new Error(`a release is "versionCode|versionName|downloadUrl|notes", not ${text}`)
  return { versionCode, versionName, downloadUrl, versionInfo }
}

const env = process.env

/** "https://a.example capacitor://localhost" → the origins; anything that is no origin stops the start. */
function origins(name: string, text: string | undefined): string[] {
  const list = (text ?? '').split(/[\s,]+/).filter(Boolean)
  for (const o of list) if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/;'"*]+$/i.test(o)) throw new Error(`${name} takes origins such as https://app.example.com, not ${o}`)
  return list
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 }

/** "20/1h" → 20 in an hour; `fallback` when unset. */
function rate(name: string, fallback: string): Rate {
  const text = env[name] || fallback
  const m = /^(\d+)\/(\d+)(s|m|h)$/.exec(text.trim())
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${name} is a count per time, such as 20/1h or 30/10m, not ${text}`)
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3]!]! }
}

function count(name: string, fallback: number, least = 1): number {
  const n = Number(env[name] || fallback)
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} is a whole number from ${least}, not ${env[name]}`)
  return n
}

/** "" → off; "loopback, 10.0.0.0/8" → those addresses. Trusting every caller, or a hop count that checks no one, is refused. */
function proxies(text: string | undefined): string[] | false {
  const t = (text ?? '').trim()
  if (!t || t === 'false') return false
  if (t === 'true' || /^\d+$/.test(t)) throw new Error(`TRUST_PROXY takes the addresses of the proxies (such as loopback or 10.0.0.0/8), not ${t}: anything else lets a caller name its own address`)
  return t.split(/[\s,]+/).filter(Boolean)
}

/** A PostgreSQL address, or empty; anything else stops the start rather than quietly using the SQLite file. */
function databaseUrl(text: string | undefined): string {
  const t = (text ?? '').trim()
  if (t && !/^postgres(ql)?:\/\//i.test(t)) throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database)')
  return t
}

/**
 * The public address as an origin ("https://charge.example.com"): it begins
 * every link, picture and notify address the server hands out, so a scheme
 * other than http(s), a path, a query or a login in it would travel into all of them.
 */
function publicOrigin(text: string): string {
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  const origin = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password ? url.origin : ''
  if (!origin || text.replace(/\/$/, '') !== origin) throw new Error(`PUBLIC_URL must be an http(s) origin such as https://charge.example.com, with no path, not ${text}`)
  return origin
}

/** The values the keys take outside production: known to everyone who has read this file. */
const SANDBOX_KEYS = {
  OPERATOR_KEY: 'sandbox-operator-key',
  PHOTO_LINK_KEY: 'sandbox-photo-link-key',
  MALL_KEY: 'sandbox-mall-key',
  // 32 characters, as an APIv3 key is
  WECHAT_PAY_KEY: 'sandbox-wechat-pay-apiv3-key-32b',
  INVOICE_LINK_KEY: 'sandbox-invoice-link-key',
  OCPP_PASSWORD_KEY: 'sandbox-ocpp-password-key',
  CHALLENGE_KEY: 'sandbox-challenge-key',
} as const

/** the fewest characters of a key a production start takes */
export const KEY_MIN_LENGTH = 32

/** A production start refuses a key that can be guessed: short, or one of the sandbox values. */
function strongKeys(keys: Record<keyof typeof SANDBOX_KEYS, string>): void {
  const known: readonly string[] = Object.values(SANDBOX_KEYS)
  for (const [name, value] of Object.entries(keys)) {
    if (value.length < KEY_MIN_LENGTH || known.includes(value)) throw new Error(`${name} must be at least ${KEY_MIN_LENGTH} random characters, and no sandbox value, for a production start`)
  }
}

function need(name: string, fallback: string, production: boolean): string {
  const v = env[name]
  if (v) return v
  if (production) throw new Error(`${name} must be set for a production start`)
  return fallback
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  const port = Number(env.PORT ?? 8080)
  const base: Config = {
    production,
    host: env.HOST ?? '0.0.0.0',
    port,
    dbPath: env.DB_PATH ?? resolve('data/helan.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDir: env.APP_DIR ?? resolve('dist/app'),
    consoleDir: env.CONSOLE_DIR ?? resolve('dist/console'),
    imgDir: env.IMG_DIR ?? resolve('server/img'),
    demoData: !production && env.DEMO_DATA !== '0',
    demoPasswords: {
      customer: env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234',
      owner: env.DEMO_OWNER_PASSWORD ?? 'owner1234',
      secondOwner: env.DEMO_SECOND_OWNER_PASSWORD ?? 'owner5678',
      ocpp: env.DEMO_OCPP_PASSWORD ?? 'ocpp-demo-1234',
    },
    demoOperatorPasswords: {
      admin: env.DEMO_ADMIN_PASSWORD ?? 'admin-demo-1234',
      ops: env.DEMO_OPS_PASSWORD ?? 'ops-demo-1234',
      finance: env.DEMO_FINANCE_PASSWORD ?? 'finance-demo-1234',
      service: env.DEMO_SERVICE_PASSWORD ?? 'service-demo-1234',
    },
    smsProvider: production ? need('SMS_PROVIDER', '', true) : (env.SMS_PROVIDER ?? 'sandbox'),
    wechatProvider: production ? need('WECHAT_PROVIDER', '', true) : (env.WECHAT_PROVIDER ?? 'sandbox'),
    smsGatewayUrl: env.SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.SMS_GATEWAY_KEY ?? '',
    sms: loadSmsSettings(production, env.SMS_PROVIDER ?? ''),
    wechatAppId: env.WECHAT_APP_ID ?? '',
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    paySandbox: !production,
    // the APIv3 key, which decrypts WeChat Pay's notices: 32 characters
    wechatPayKey: need('WECHAT_PAY_KEY', SANDBOX_KEYS.WECHAT_PAY_KEY, production),
    wechatPayMchId: need('WECHAT_PAY_MCH_ID', '1900000109', production),
    wechatPayAppId: need('WECHAT_PAY_APP_ID', 'wx0000000000sandbox', production),
    wechatPay: loadWechatPaySettings(production),
    // the app's RSA2 private key (PEM text or a path): no shared secret, so not held to the length of one
    alipayKey: need('ALIPAY_KEY', 'sandbox-alipay-key', production),
    alipayAppId: need('ALIPAY_APP_ID', '2021000000000000', production),
    alipay: loadAlipaySettings(production),
    operatorKey: need('OPERATOR_KEY', SANDBOX_KEYS.OPERATOR_KEY, production),
    photoLinkKey: need('PHOTO_LINK_KEY', SANDBOX_KEYS.PHOTO_LINK_KEY, production),
    ocppPasswordKey: need('OCPP_PASSWORD_KEY', SANDBOX_KEYS.OCPP_PASSWORD_KEY, production),
    challengeKey: need('CHALLENGE_KEY', SANDBOX_KEYS.CHALLENGE_KEY, production),
    simSpeed: Number(env.SIM_SPEED ?? 1),
    // renewed every round of the metering loop (a second): shorter would lapse between two
    chargeLeaseMs: count('CHARGE_LEASE_MS', 5000, 2000),
    minChargeBalance: Number(env.MIN_CHARGE_BALANCE ?? 5),
    timeZone: env.OPERATOR_TZ ?? 'Asia/Shanghai',
    rechargeBonus: env.RECHARGE_BONUS ?? '100:20,200:50,500:150',
    // Without it a production server would put "localhost" into the payment
    // notify address, and the caller's own Host header into every link and QR code.
    publicUrl: publicOrigin(need('PUBLIC_URL', `http://localhost:${port}`, production)),
    frameAncestors: origins('FRAME_ANCESTORS', env.FRAME_ANCESTORS),
    articleImageOrigins: origins('ARTICLE_IMAGE_ORIGINS', env.ARTICLE_IMAGE_ORIGINS),
    trustProxy: proxies(env.TRUST_PROXY),
    smsPerAddress: rate('SMS_PER_ADDRESS', '20/1h'),
    smsPerMinute: count('SMS_PER_MINUTE', 60),
    smsCapPerMinute: count('SMS_CAP_PER_MINUTE', 1000),
    loginTriesPerAddress: rate('LOGIN_TRIES_PER_ADDRESS', '30/10m'),
    limitDelayMs: count('LIMIT_DELAY_MS', 1000, 0),
    releases: { android: release(env.APP_RELEASE_ANDROID), ios: release(env.APP_RELEASE_IOS) },
    invoicing: loadInvoiceSettings(production, SANDBOX_KEYS.INVOICE_LINK_KEY),
    points: {
      signIn: count('SIGN_IN_POINTS', 10, 0),
      perYuan: count('POINTS_PER_YUAN', 1, 0),
      perCoin: count('POINTS_PER_COIN', 100, 1),
      repairDays: count('REPAIR_DAYS', 30, 1),
      grades: grades(env.MEMBER_GRADES ?? '100,500,1500,3000,6000'),
    },
    // the sandbox mall stands in while no partner is named; a production start needs the partner
    mall: { url: need('MALL_URL', '', production), key: need('MALL_KEY', SANDBOX_KEYS.MALL_KEY, production) },
    observe: loadObserveSettings(),
  }
  // A sandbox in production would swallow every code and accept made-up logins.
  if (production && (base.smsProvider === 'sandbox' || base.wechatProvider === 'sandbox')) {
    throw new Error('SMS_PROVIDER and WECHAT_PROVIDER cannot be "sandbox" in a production start')
  }
  if (production) {
    strongKeys({
      OPERATOR_KEY: base.operatorKey,
      PHOTO_LINK_KEY: base.photoLinkKey,
      MALL_KEY: base.mall.key,
      WECHAT_PAY_KEY: base.wechatPayKey,
      INVOICE_LINK_KEY: base.invoicing.linkKey,
      OCPP_PASSWORD_KEY: base.ocppPasswordKey,
      CHALLENGE_KEY: base.challengeKey,
    })
  }
  return { ...base, ...overrides }
}

/** Settings for tests: an in-memory database, sandboxes on, no demo data, refusals at the door answered at once. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig({ dbPath: ':memory:', databaseUrl: '', demoData: false, production: false, smsProvider: 'sandbox', wechatProvider: 'sandbox', paySandbox: true, simSpeed: 1, limitDelayMs: 0, ...overrides })
}
