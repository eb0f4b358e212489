import { SmsRefused } from '../../ports/sms'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { VeriCodeType } from '@contract/users'
import { lockKey } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { sweeper } from '../../db/sweep'
import { normalizeIP } from '@fastify/rate-limit'
import { giveBack } from '../../http/limits'
import { askForProof, PROOF_FAILED, proofHolds } from '../../http/proof'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { userByMobile } from '../../repos/users'
import { codesSentSince, countTry, deleteCode, deleteCodesBefore, expireOpenCodes, giveTryBack, insertCode, latestCode, markCodeUsed } from '../../repos/smsCodes'

export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
export const CODE_LIFETIME_MS = 5 * 60_000
/** between two codes of one phone and purpose */
export const RESEND_GAP_MS = 60_000
export const CODES_PER_HOUR = 5
/** between two codes of one phone, whatever their purposes */
export const PHONE_GAP_MS = 30_000
export const PHONE_CODES_PER_HOUR = 10
/** codes of one phone in an hour, whoever asked, before each further one needs a proof of work */
export const PHONE_FREE_CODES = 3
export const MAX_WRONG_TRIES = 5
const HOUR = 3600_000
/** rows older than this serve no limit any more */
const KEEP_MS = 24 * HOUR

const PURPOSES: readonly number[] = Object.values(VeriCodeType)
const sweepDue = sweeper(60_000)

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

const tooSoon = (gap: number, since: number) => refuse(`获取验证码太频繁，请${Math.ceil((gap - since) / 1000)}秒后再试`)

/**
 * Sends a new code for a phone and purpose, within the limits. The limits of
 * a phone count the codes each client asked for (its address, an IPv6 client
 * by its /64): one a minute per purpose and five an hour, one every 30 s and
 * ten an hour whatever the purposes. A stranger asking for someone else's
 * phone thus spends the stranger's allowance, never the owner's. Past a few
 * codes of the phone in an hour from anyone, and while the whole server sends
 * more than its rate, each further code needs a proof of work (proof.ts),
 * which the app solves when asked: bombing a phone costs the bomber's CPU.
 * The server's hard cap stays the last line. The counts come from the codes
 * sent, in the database, so a restart forgets none; the server's are counted
 * by its limiter (limits.ts). Earlier unused codes of the same phone and
 * purpose stop working: only the latest SMS is the one to type.
 *
 * A reset code goes only to a registered phone, but every reset is answered
 * alike and counts alike: an unknown phone gets a row no code can match and no
 * SMS, and a known one is sent its SMS after the answer, so neither the reply
 * nor its timing tells whether the number has an account.
 */
export async function sendCode(s: Services, req: FastifyRequest, mobile: string, purpose: number, proof?: string): Promise<void> {
  checkPhone(mobile)
  if (!PURPOSES.includes(purpose)) refuse('验证码类型有误')
  const { limits } = req.server
  const client = normalizeIP(req.ip)
  const door = `sms:${mobile}`
  // a request that is asked for a proof has cost nothing yet: it does not count against its client
  const needProof = async (msg?: string) => {
    await giveBack(req, limits.smsPerAddress)
    return askForProof(s, door, msg)
  }
  const proven = proof !== undefined && (await proofHolds(s, proof, door))
  if (proof !== undefined && !proven) await needProof(PROOF_FAILED)
  const now = s.now()
  const ghost = purpose === VeriCodeType.resetPassword && !(await userByMobile(s.db, mobile))
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const codeHash = ghost ? randomBytes(32).toString('hex') : hashCode(salt, code).toString('hex')

  // The limits are read and the new row written in one transaction that holds
  // the phone, so two taps at once cannot both pass the one-a-minute check.
  const id = await s.db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:${mobile}`)
    const recent = await codesSentSince(trx, mobile, now - HOUR)
    const theirs = recent.filter((r) => r.client === client)
    const mine = theirs.filter((r) => r.purpose === purpose)
    if (mine[0] && now - mine[0].created_at < RESEND_GAP_MS) tooSoon(RESEND_GAP_MS, now - mine[0].created_at)
    if (theirs[0] && now - theirs[0].created_at < PHONE_GAP_MS) tooSoon(PHONE_GAP_MS, now - theirs[0].created_at)
    if (mine.length >= CODES_PER_HOUR || theirs.length >= PHONE_CODES_PER_HOUR) refuse('获取验证码次数过多，请1小时后再试')
    if (!proven && recent.length >= PHONE_FREE_CODES) await needProof()
    // the server's count takes only codes about to be sent, not requests the phone's own limits refused
    const sent = await limits.smsOverall(req)
    if (sent.isAllowed) throw new Error('the SMS ceiling allows no one by name')
    if (sent.isExceeded) refuse('短信发送繁忙，请稍后再试')
    if (!proven && sent.max - sent.remaining > s.config.smsPerMinute) {
      await giveBack(req, limits.smsOverall)
      await needProof()
    }
    if (sweepDue(now)) await deleteCodesBefore(trx, now - KEEP_MS)
    await expireOpenCodes(trx, mobile, purpose, now)
    return insertCode(trx, { mobile, purpose, salt, code_hash: codeHash, created_at: now, expires_at: now + CODE_LIFETIME_MS, wrong_tries: 0, used_at: null, client })
  })
  if (ghost) return

  // An SMS that never left (the service down, or refusing the number) must not
  // count against any limit: neither the phone's, nor the server's, nor the address's.
  const unsent = async () => {
    await deleteCode(s.db, id)
    await giveBack(req, limits.smsOverall)
    await giveBack(req, limits.smsPerAddress)
  }
  const sending = s.sms.send({ mobile, purpose, code, text: `【禾岚电驿】您的${WHAT[purpose]}验证码为${code}，5分钟内有效，请勿泄露给他人。` })
  if (purpose === VeriCodeType.resetPassword) {
    sending.catch(async (err: unknown) => {
      req.log.error({ err, purpose }, 'reset SMS not sent')
      await unsent().catch(() => {})
    })
    return
  }
  try {
    await sending
  } catch (err) {
    await unsent()
    refuse(err instanceof SmsRefused ? err.message : '短信发送失败，请稍后再试')
  }
}

/** A code proven right by `checkCode`, to be spent by `spendCode`. */
export interface CheckedCode {
  id: number
}

/**
 * Checks a typed code against the latest code sent to the phone for this
 * purpose: not expired, not used, tried wrongly fewer than five times.
 *
 * The try is counted in the database before the code is compared, in one
 * statement and committed at once, so neither a rollback of what the code was
 * for, nor a restart, nor many tries sent together get a sixth guess. A right
 * code gives its try back. Run it before the transaction of what the code
 * allows (it writes outside of it), then spend the code inside that transaction.
 */
export async function checkCode(s: Services, mobile: string, purpose: number, code: string): Promise<CheckedCode> {
  if (!code) refuse('请填写验证码')
  const now = s.now()
  const row = await latestCode(s.db, mobile, purpose)
  if (!row) return refuse('请先获取验证码')
  if (row.used_at !== null || row.expires_at <= now) refuse('验证码已失效，请重新获取')
  const tries = (await countTry(s.db, row.id, MAX_WRONG_TRIES)) ?? refuse('验证码已失效，请重新获取')

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(row.salt, code)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    refuse(tries >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  await giveTryBack(s.db, row.id)
  return { id: row.id }
}

/**
 * Marks a checked code used, once, inside the transaction of what it allows:
 * a refusal later in that transaction rolls the mark back and leaves the code
 * usable. A code used meanwhile, or replaced by a newer one, is refused.
 */
export async function spendCode(s: Services, trx: Kysely<Database>, checked: CheckedCode): Promise<void> {
  if (!(await markCodeUsed(trx, checked.id, s.now()))) refuse('验证码已失效，请重新获取')
}
