/** The SMS services' settings: the sign name and template every code is sent with, and each service's credentials. */
import { env } from 'node:process'

export interface SmsSettings {
  /** the sign name the carrier approved, shown as 【…】 */
  signName: string
  /** Tencent Cloud's approved template of a code message; its parameters are the code and its minutes */
  templateId: string
  /** `own`: an account of our own is set; without one, outside production, the emulator stands in */
  /** `own` as for Tencent Cloud; the template code's one parameter is `code` */
  aliyun: { own: boolean; accessKeyId: string; accessKeySecret: string; templateCode: string; endpoint: string }
  tencent: { own: boolean; secretId: string; secretKey: string; appId: string; region: string; endpoint: string }
}

/** Read from the environment; a production start needs every setting of the service SMS_PROVIDER names. */
export function loadSmsSettings(production: boolean, provider: string): SmsSettings {
  const need = (name: string, fallback: string, for_ = provider === 'aliyun' || provider === 'tencent' ? provider : '') => {
    const v = env[name]
    if (v) return v
    if (production && for_ && provider === for_) throw new Error(`${name} must be set for a production start`)
    return fallback
  }
  return {
    signName: need('SMS_SIGN_NAME', '禾岚电驿'),
    templateId: need('SMS_TEMPLATE_ID', '1000001', 'tencent'),
    aliyun: {
      own: !!env.ALIYUN_ACCESS_KEY_ID,
      accessKeyId: need('ALIYUN_ACCESS_KEY_ID', 'LTAIsandbox000000000000', 'aliyun'),
      accessKeySecret: need('ALIYUN_ACCESS_KEY_SECRET', 'sandbox-aliyun-access-key-secret', 'aliyun'),
      templateCode: need('ALIYUN_SMS_TEMPLATE_CODE', 'SMS_100000001', 'aliyun'),
      endpoint: env.ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    },
    tencent: {
      own: !!env.TENCENT_SECRET_ID,
      secretId: need('TENCENT_SECRET_ID', 'AKIDsandbox0000000000000000000000', 'tencent'),
      secretKey: need('TENCENT_SECRET_KEY', 'sandbox-tencent-secret-key', 'tencent'),
      appId: need('TENCENT_SMS_APP_ID', '1400000000', 'tencent'),
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    },
  }
}
