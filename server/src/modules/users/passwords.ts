import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { WorkQueue } from '../../shared/workQueue'

export const PASSWORD_RULE = /^\S{6,16}$/

const KEY_LEN = 32
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 }

/**
 * Each hash holds a thread of libuv's pool for tens of milliseconds, and that
 * pool also reads the files the server sends. Hashes run at most half the
 * pool at once, so a flood of logins never leaves the app's own files
 * waiting; beyond a short queue (about a second of hashing) a try is refused
 * at once rather than making everyone behind it wait.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const HASHES_AT_ONCE = Math.max(1, Math.floor(POOL_SIZE / 2))
export const HASHES_WAITING = 32
export const BUSY = '服务器繁忙，请稍后再试，或使用验证码登录'

/** the customers' logins' share of the hashing, which nothing else may take */
const customers = new WorkQueue(HASHES_AT_ONCE, HASHES_WAITING, BUSY)

/** Whether a customer's hash asked for now would be refused: checked at the door, before a login costs anything. */
export const hashingFull = () => customers.full()

const derive = (password: string, salt: Buffer, queue: WorkQueue) =>
  queue.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LEN, OPTIONS, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

/** "salt:hash" in hex, the form users.password_hash keeps. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${(await derive(password, salt, customers)).toString('hex')}`
}

// Checked against when the account does not exist, so that a wrong name
// costs the same time as a wrong password and does not give itself away.
const decoy = `${'00'.repeat(16)}:${'00'.repeat(KEY_LEN)}`

/** Checks a password against its "salt:hash", in the customers' share of the hashing unless given another. */
export async function verifyPassword(password: string, stored: string | null, queue: WorkQueue = customers): Promise<boolean> {
  const [saltHex, hashHex] = (stored ?? decoy).split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'), queue)
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected)
}
