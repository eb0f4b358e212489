import { resolve } from 'node:path'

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
  /** the built app served at "/" */
  appDir: string
  /** the picture store served at "/img" */
  imgDir: string
  /** load the demo data into an empty database */
  demoData: boolean
  demoPasswords: { customer: string; owner: string; secondOwner: string }
  /** SMS provider: "sandbox" keeps messages in an outbox */
  smsProvider: string
  /** WeChat login provider: "sandbox" authorizes any code it issued itself */
  wechatProvider: string
  /** the "http" SMS provider's gateway and key */
  smsGatewayUrl: string
  smsGatewayKey: string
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
  alipayKey: string
  alipayAppId: string
  /** guards the operator endpoints */
  operatorKey: string
  /** signs the links to vehicle photos */
  photoLinkKey: string
  /** the pile simulator's clock: 60 runs an hour of charging in a minute */
  simSpeed: number
  /** the smallest balance, in yuan, that can start a charge */
  minChargeBalance: number
  /** the operator's time zone, for months and days */
  timeZone: string
  /** recharge bonus rule, "100:20,200:50" = 20 yuan bonus from 100, 50 from 200 */
  rechargeBonus: string
  /** the public address of this server, for links it hands out */
  publicUrl: string
  /** the newest build of the app per platform, offered by the update check; none when unset */
  releases: { android?: Release; ios?: Release }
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
    appDir: env.APP_DIR ?? resolve('dist/app'),
    imgDir: env.IMG_DIR ?? resolve('server/img'),
    demoData: !production && env.DEMO_DATA !== '0',
    demoPasswords: {
      customer: env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234',
      owner: env.DEMO_OWNER_PASSWORD ?? 'owner1234',
      secondOwner: env.DEMO_SECOND_OWNER_PASSWORD ?? 'owner5678',
    },
    smsProvider: production ? need('SMS_PROVIDER', '', true) : (env.SMS_PROVIDER ?? 'sandbox'),
    wechatProvider: production ? need('WECHAT_PROVIDER', '', true) : (env.WECHAT_PROVIDER ?? 'sandbox'),
    smsGatewayUrl: env.SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.SMS_GATEWAY_KEY ?? '',
    wechatAppId: env.WECHAT_APP_ID ?? '',
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    paySandbox: !production,
    wechatPayKey: need('WECHAT_PAY_KEY', 'sandbox-wechat-pay-key', production),
    wechatPayMchId: need('WECHAT_PAY_MCH_ID', '1900000109', production),
    wechatPayAppId: need('WECHAT_PAY_APP_ID', 'wx0000000000sandbox', production),
    alipayKey: need('ALIPAY_KEY', 'sandbox-alipay-key', production),
    alipayAppId: need('ALIPAY_APP_ID', '2021000000000000', production),
    operatorKey: need('OPERATOR_KEY', 'sandbox-operator-key', production),
    photoLinkKey: need('PHOTO_LINK_KEY', 'sandbox-photo-link-key', production),
    simSpeed: Number(env.SIM_SPEED ?? 1),
    minChargeBalance: Number(env.MIN_CHARGE_BALANCE ?? 5),
    timeZone: env.OPERATOR_TZ ?? 'Asia/Shanghai',
    rechargeBonus: env.RECHARGE_BONUS ?? '100:20,200:50,500:150',
    // Without it a production server would put "localhost" into the payment
    // notify address, and the caller's own Host header into every link and QR code.
    publicUrl: need('PUBLIC_URL', `http://localhost:${port}`, production),
    releases: { android: release(env.APP_RELEASE_ANDROID), ios: release(env.APP_RELEASE_IOS) },
  }
  // A sandbox in production would swallow every code and accept made-up logins.
  if (production && (base.smsProvider === 'sandbox' || base.wechatProvider === 'sandbox')) {
    throw new Error('SMS_PROVIDER and WECHAT_PROVIDER cannot be "sandbox" in a production start')
  }
  return { ...base, ...overrides }
}

/** Settings for tests: an in-memory database, sandboxes on, no demo data. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig({ dbPath: ':memory:', demoData: false, production: false, smsProvider: 'sandbox', wechatProvider: 'sandbox', paySandbox: true, simSpeed: 1, ...overrides })
}
