/** The WeChat Pay merchant's API v3 settings beyond its ids and APIv3 key. */
import { readFileSync } from 'node:fs'
import { env } from 'node:process'

export interface WechatPaySettings {
  /** serial number of the merchant's API certificate, named in every request's signature */
  serial: string
  /** the merchant's API private key, PEM */
  privateKey: string
  /** the id (or certificate serial) of WeChat Pay's platform public key that signs replies and notices */
  platformKeyId: string
  /** WeChat Pay's platform public key, PEM */
  platformPublicKey: string
  /** where the API is reached */
  baseUrl: string
}

/** A PEM given inline, or the path of a file holding it. */
function pem(name: string): string {
  const v = (env[name] ?? '').trim()
  if (!v || v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n')
  return readFileSync(v, 'utf8')
}

/**
 * Read from the environment. Outside production every field may be empty:
 * the sandbox makes its own keys at start-up and is reached at its own address.
 */
export function loadWechatPaySettings(production: boolean): WechatPaySettings {
  const s: WechatPaySettings = {
    serial: env.WECHAT_PAY_SERIAL ?? '',
    privateKey: pem('WECHAT_PAY_PRIVATE_KEY'),
    platformKeyId: env.WECHAT_PAY_PLATFORM_KEY_ID ?? '',
    platformPublicKey: pem('WECHAT_PAY_PLATFORM_PUBLIC_KEY'),
    baseUrl: env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com/',
  }
  if (production) {
    const missing = (['WECHAT_PAY_SERIAL', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_PLATFORM_KEY_ID', 'WECHAT_PAY_PLATFORM_PUBLIC_KEY'] as const).filter(
      (_n, i) => ![s.serial, s.privateKey, s.platformKeyId, s.platformPublicKey][i],
    )
    if (missing.length) throw new Error(`${missing.join(', ')} must be set for a production start`)
  }
  return s
}
