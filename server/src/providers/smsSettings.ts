/** The SMS services' settings: the sign name and template every code is sent with, and each service's credentials. */
import { env } from 'node:process'

export interface SmsSettings {
  /** the sign name the carrier approved, shown as 【…】 */
  signName: string
  /** the approved template of a code message; its parameters are the code and its minutes */
  templateId: string
  /** `own`: an account of our own is set; without one, outside production, the emulator stands in */
  tencent: { own: boolean; secretId: string; secretKey: string; appId: string; region: string; endpoint: string }
}

/** Read from the environment; a production start with SMS_PROVIDER=tencent needs them all. */
export function loadSmsSettings(production: boolean, provider: string): SmsSettings {
  const need = (name: string, fallback: string) => {
    const v = env[name]
    if (v) return v
    if (production && provider === 'tencent') throw new Error(`${name} must be set for a production start`)
    return fallback
  }
  return {
    signName: need('SMS_SIGN_NAME', '禾岚电驿'),
    templateId: need('SMS_TEMPLATE_ID', '1000001'),
    tencent: {
      own: !!env.TENCENT_SECRET_ID,
      secretId: need('TENCENT_SECRET_ID', 'AKIDsandbox0000000000000000000000'),
      secretKey: need('TENCENT_SECRET_KEY', 'sandbox-tencent-secret-key'),
      appId: need('TENCENT_SMS_APP_ID', '1400000000'),
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT || '',
    },
  }
}
