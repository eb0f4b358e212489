import { generateKeyPairSync, randomBytes } from 'node:crypto'

export interface WechatPayKeys {
  /** the merchant's key pair: the server signs with the private key, the emulator checks with the public one */
  merchant: { serial: string; privateKey: string; publicKey: string }
  /** WeChat Pay's platform key pair: the emulator signs with the private key, the server checks with the public one */
  platform: { keyId: string; privateKey: string; publicKey: string }
}

export interface AlipayKeys {
  /** the app's key pair: the server signs with the private key, the emulator checks with the public one */
  app: { privateKey: string; publicKey: string }
  /** Alipay's own key pair: the emulator signs with the private key, the server checks with the public one */
  alipay: { privateKey: string; publicKey: string }
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

let wechat: WechatPayKeys | undefined
let alipay: AlipayKeys | undefined

/**
 * The payment sandbox's keys, made once per process at their first use: no
 * key of the sandbox is written down anywhere, so none can be mistaken for a
 * real one. Every server and emulator of the process shares them.
 */
export function sandboxWechatPayKeys(): WechatPayKeys {
  if (wechat) return wechat
  const m = pair()
  const p = pair()
  wechat = {
    merchant: { serial: randomBytes(20).toString('hex').toUpperCase(), privateKey: m.privateKey, publicKey: m.publicKey },
    platform: { keyId: `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`, privateKey: p.privateKey, publicKey: p.publicKey },
  }
  return wechat
}

export function sandboxAlipayKeys(): AlipayKeys {
  return (alipay ??= { app: pair(), alipay: pair() })
}
