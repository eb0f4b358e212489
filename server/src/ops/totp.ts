import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import QRCode from 'qrcode'

export const ISSUER = '禾岚电驿运营平台'

export const newSecret = () => generateSecret()

/** The QR code an authenticator app scans, as a data URL for an <img>. */
export const enrolmentQr = (name: string, secret: string) => QRCode.toDataURL(generateURI({ issuer: ISSUER, label: name, secret }), { margin: 1, width: 220 })

/**
 * The time step a code was made for, or null when it is wrong or was used
 * already: a step at or before the last one taken is refused, so a code seen
 * over a shoulder cannot be given again. A code of the step before or after
 * is taken, for a clock a little off.
 */
export function codeStep(secret: string, code: string, lastStep: number, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const r = verifySync({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: 30, afterTimeStep: lastStep })
  return r.valid && 'timeStep' in r ? r.timeStep : null
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Ten recovery codes, "xxxx-xxxx-xxxx", each good for one login without the authenticator. */
export function recoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => randomBytes(6).toString('hex').replace(/(.{4})(?=.)/g, '$1-'))
}

export const sameRecovery = (code: string) => sha256(code.trim().toLowerCase())
