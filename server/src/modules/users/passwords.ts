import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Services } from '../../services'

export const PASSWORD_RULE = /^\S{6,16}$/
export const GUARD_WINDOW_MS = 15 * 60_000
export const GUARD_MAX_FAILURES = 10

const KEY_LEN = 32
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 }

const derive = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, OPTIONS, (err, key) => (err ? reject(err) : resolve(key))),
  )

/** "salt:hash" in hex, the form users.password_hash keeps. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${(await derive(password, salt)).toString('hex')}`
}

// Checked against when the account does not exist, so that a wrong name
// costs the same time as a wrong password and does not give itself away.
const decoy = `${'00'.repeat(16)}:${'00'.repeat(KEY_LEN)}`

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [saltHex, hashHex] = (stored ?? decoy).split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'))
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * The brute-force guard: takes one try at an account's password, or answers
 * false when the account failed GUARD_MAX_FAILURES times in the last window.
 * The try is written as a failure before the password is checked, in one
 * transaction with the count: the check takes a while, and logins sent all at
 * once must not each pass the count before the first failure is written. A
 * right password clears the tries (`clearFailures`).
 */
export async function takeTry(s: Services, account: string): Promise<boolean> {
  const now = s.now()
  return s.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account', '=', account)
      .where('at', '>', now - GUARD_WINDOW_MS)
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= GUARD_MAX_FAILURES) return false
    await trx.deleteFrom('login_failures').where('at', '<=', now - GUARD_WINDOW_MS).execute()
    await trx.insertInto('login_failures').values({ account, at: now }).execute()
    return true
  })
}

export async function clearFailures(s: Services, account: string): Promise<void> {
  await s.db.deleteFrom('login_failures').where('account', '=', account).execute()
}
