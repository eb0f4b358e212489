import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { VeriCodeType } from '@contract/users'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'

export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const CODES_PER_HOUR = 5
export const MAX_WRONG_TRIES = 5
const HOUR = 3600_000
/** rows older than this serve no limit any more */
const KEEP_MS = 24 * HOUR

const PURPOSES: readonly number[] = Object.values(VeriCodeType)

const WHAT: Record<number, string> = {
  [VeriCodeType.login]: '登录',
  [VeriCodeType.bindPhone]: '绑定手机号',
  [VeriCodeType.resetPassword]: '重置密码',
  [VeriCodeType.buildStation]: '申请建站',
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

export function checkPhone(mobile: string): void {
  if (!PHONE_RULE.test(mobile)) refuse('请填写正确手机号码')
}

/**
 * Wrong tries per code, kept beside the row. A caller may check a code inside
 * its own transaction, and a refusal rolls that transaction back, the row's
 * counter with it; without this memory a wrong code could be tried forever.
 */
const wrongTries = new WeakMap<Services, Map<number, number>>()

function triesOf(s: Services): Map<number, number> {
  let m = wrongTries.get(s)
  if (!m) wrongTries.set(s, (m = new Map()))
  return m
}

/**
 * Sends a new code for a phone and purpose. Earlier unused codes of the same
 * phone and purpose stop working: only the latest SMS is the one to type.
 */
export async function sendCode(s: Services, mobile: string, purpose: number): Promise<void> {
  checkPhone(mobile)
  if (!PURPOSES.includes(purpose)) refuse('验证码类型有误')
  const now = s.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')

  // The limits are read and the new row written in one transaction, so two
  // taps at once cannot both pass the one-a-minute check.
  const id = await s.db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('created_at', '>', now - HOUR)
      .orderBy('created_at', 'desc')
      .execute()
    const last = recent[0]
    if (last && now - last.created_at < RESEND_GAP_MS) {
      refuse(`获取验证码太频繁，请${Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000)}秒后再试`)
    }
    if (recent.length >= CODES_PER_HOUR) refuse('获取验证码次数过多，请1小时后再试')
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - KEEP_MS).execute()
    await trx
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, salt, code_hash: hashCode(salt, code).toString('hex'), created_at: now, expires_at: now + CODE_LIFETIME_MS, wrong_tries: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  const text = `【禾岚电驿】您的${WHAT[purpose]}验证码为${code}，5分钟内有效，请勿泄露给他人。`
  try {
    await s.sms.send({ mobile, purpose, code, text })
  } catch {
    // An SMS that never left must not count against the user's limits.
    await s.db.deleteFrom('sms_codes').where('id', '=', id).execute()
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Accepts a code once: the latest code sent to the phone for this purpose,
 * not expired, not used and tried wrongly fewer than five times. Refuses
 * otherwise. Run it inside the transaction of what the code allows, so a later
 * refusal leaves the code usable.
 */
export async function consumeCode(s: Services, db: Kysely<Database>, mobile: string, purpose: number, code: string): Promise<void> {
  if (!code) refuse('请填写验证码')
  const now = s.now()
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return refuse('请先获取验证码')
  const memory = triesOf(s)
  const tries = Math.max(row.wrong_tries, memory.get(row.id) ?? 0)
  if (row.used_at !== null || row.expires_at <= now || tries >= MAX_WRONG_TRIES) refuse('验证码已失效，请重新获取')

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(row.salt, code)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const n = tries + 1
    if (memory.size > 50_000) memory.clear()
    memory.set(row.id, n)
    if (!db.isTransaction) await db.updateTable('sms_codes').set({ wrong_tries: n }).where('id', '=', row.id).execute()
    refuse(n >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (used.numUpdatedRows !== 1n) refuse('验证码已失效，请重新获取')
  memory.delete(row.id)
}
