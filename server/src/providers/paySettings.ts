/** The payment providers' keys and addresses beyond their ids: WeChat Pay's API v3 and Alipay's. */
import { readFileSync } from 'node:fs'
import { env } from 'node:process'
import { ALIPAY_GATEWAY } from '../ports/pay'

export interface WechatPaySettings {
  /** serial number of the merchant's API certificate, named in every request's signature */
  serial: string
  /** the merchant's API private key: PEM text, or the path of its file */
  privateKey: string
  /** the id (or certificate serial) of WeChat Pay's platform public key that signs replies and notices */
  platformKeyId: string
  /** WeChat Pay's platform public key: PEM text, or the path of its file */
  platformPublicKey: string
  /** where the API is reached */
  baseUrl: string
}

/** A key given inline (its line breaks may be written "\\n"), or read from the file it names. */
export function pemOf(setting: string): string {
  const v = setting.trim()
  return v.startsWith('-----BEGIN') ? v.replace(/\\n/g, '\n') : readFileSync(v, 'utf8')
}

const NAMES = { serial: 'WECHAT_PAY_SERIAL', privateKey: 'WECHAT_PAY_PRIVATE_KEY', platformKeyId: 'WECHAT_PAY_PLATFORM_KEY_ID', platformPublicKey: 'WECHAT_PAY_PLATFORM_PUBLIC_KEY' } as const

/**
 * Read from the environment. Outside production every key may be empty: the
 * sandbox makes its own at start-up and is reached at its own address.
 */
export function loadWechatPaySettings(production: boolean): WechatPaySettings {
  const keys = Object.fromEntries(
    Object.entries(NAMES).map(([field, name]) => {
      const v = env[name] ?? ''
      if (!v && production) throw new Error(`${name} must be set for a production start`)
      return [field, v]
    }),
  ) as Record<keyof typeof NAMES, string>
  return { ...keys, baseUrl: env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com/' }
}

export interface AlipaySettings {
  /** key mode: Alipay's public key, which every notice and reply must be signed with: PEM text, or the path of its file */
  publicKey: string
  /** certificate mode instead: the app's public key certificate, Alipay's, and Alipay's root certificate (PEM text or paths) */
  certs: { app: string; alipay: string; root: string }
  /** Alipay's gateway, also the cashier its order forms post to */
  gateway: string
}

/** Read from the environment; outside production the sandbox makes its own keys. */
export function loadAlipaySettings(production: boolean): AlipaySettings {
  const publicKey = env.ALIPAY_PUBLIC_KEY ?? ''
  const certs = { app: env.ALIPAY_APP_CERT ?? '', alipay: env.ALIPAY_PUBLIC_CERT ?? '', root: env.ALIPAY_ROOT_CERT ?? '' }
  const certMode = !!(certs.app || certs.alipay || certs.root)
  if (certMode && !(certs.app && certs.alipay && certs.root)) throw new Error('ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT are set together (certificate mode)')
  if (!publicKey && !certMode && production) throw new Error('ALIPAY_PUBLIC_KEY must be set for a production start (or the three certificates of certificate mode)')
  return { publicKey, certs, gateway: env.ALIPAY_GATEWAY || ALIPAY_GATEWAY }
}
