/*
 * Logs operators in to the console in two steps. A right password opens a session at stage
 * 'password', and a code from the authenticator, or a recovery code, then replaces it with one at
 * stage 'login'. The first login also enrols: the password step hands out a new secret, and the
 * code step proves it and returns the recovery codes. The operator's row carries the state between
 * the steps, and wrong passwords, wrong codes, logins and logouts go to the audit log.
 */
import type { Me } from '@contract/ops/index'
import { refuse } from '../http/refusal'
import { giveBack, within } from '../http/limits'
import { hashPassword, verifyPassword } from '../modules/users/passwords'
import type { Services } from '../services'
import { audit } from './audit'
import type { Operator, OpsCtx, OpsRoutes } from './mount'
import { actionsOf } from './roles'
import { closeSession, COOKIE, openSession, sessionCookie, type Session } from './sessions'
import { codeStep, enrolmentQr, newSecret, recoveryCodes, sameRecovery } from './totp'

export const OPERATOR_PASSWORD_RULE = /^\S{8,64}$/

const tooMany = (wait: string) => `尝试次数过多，请${wait}后再试`

const meOf = (s: Services, op: Operator, session: Session): Me => ({ name: op.name, role: op.role, may: actionsOf(op.role), csrf: session.csrf, timeZone: s.config.timeZone })

function setCookie(ctx: OpsCtx, value: string) {
  ctx.reply.header('set-cookie', sessionCookie(COOKIE, value, ctx.s.config.production))
}

/** Takes an authenticator code once, or one of the recovery codes; false when neither. */
async function takeCode(s: Services, op: Operator, code: string, enrolling: boolean): Promise<boolean> {
  // Null means the text didn't pass as an authenticator code, and it is then tried as a recovery
  // code.
  const step = op.totp_secret ? codeStep(op.totp_secret, code, op.totp_last_step, s.now()) : null
  if (step !== null) {
    // two requests with one code: only the first moves the step on
    const moved = await s.db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', op.id).where('totp_last_step', '<', step).executeTakeFirst()
    return Number(moved.numUpdatedRows) === 1
  }
  // Recovery codes are handed out when enrolment ends, so none may stand in for the first
  // authenticator code.
  if (enrolling) return false
  const left = JSON.parse(op.recovery_codes) as string[]
  const hash = sameRecovery(code)
  if (!left.includes(hash)) return false
  // The list as it was read is part of the condition, so of two requests that read the same list
  // only one writes. The other gets false, even if it brought a different code that was on the
  // list.
  const moved = await s.db
    .updateTable('operators')
    .set({ recovery_codes: JSON.stringify(left.filter((h) => h !== hash)) })
    .where('id', '=', op.id)
    .where('recovery_codes', '=', op.recovery_codes)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

export const authRoutes: OpsRoutes = {
  'auth/login': async ({ name, password }, ctx) => {
    const { s, req } = ctx
    // the app's limit on password tries of one address counts the console's too
    await within(req, req.server.limits.passwordPerAddress, tooMany)
    const op = await s.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    // An unknown name is checked against null and ends in the same refusal as a wrong password, so
    // the answer doesn't tell which of the two was wrong.
    const right = await verifyPassword(password, op?.password_hash ?? null)
    if (!op || !right) {
      await audit(s.db, { operatorId: op?.id ?? null, name, address: req.ip }, 'login.failed', name, null, '密码错误', s.now())
      return refuse('用户名或密码错误')
    }
    await giveBack(req, req.server.limits.passwordPerAddress)
    const enrolled = op.totp_enrolled === 1
    // a login that never finished its enrolment starts it again with a new secret
    const secret = enrolled ? null : newSecret()
    // The last step goes back to 0 with the new secret, since a step left from the old one could
    // make takeCode turn down the first new code.
    if (secret) await s.db.updateTable('operators').set({ totp_secret: secret, totp_last_step: 0 }).where('id', '=', op.id).execute()
    const { cookie, session } = await openSession(s, op.id, 'password')
    setCookie(ctx, cookie)
    return {
      next: enrolled ? 'code' : 'enrol',
      newPassword: op.must_change_password === 1,
      ...(secret ? { secret, qr: await enrolmentQr(op.name, secret) } : {}),
      csrf: session.csrf,
    }
  },

  'auth/code': async ({ code, newPassword }, ctx) => {
    const { s, req } = ctx
    const op = ctx.operator!
    await within(req, req.server.limits.passwordPerAddress, tooMany)
    const replacing = op.must_change_password === 1
    // Both password checks come before takeCode, because it uses the code up: refusing the
    // password afterwards would cost the operator a code.
    if (replacing && !OPERATOR_PASSWORD_RULE.test(newPassword ?? '')) refuse('请设置新密码：8 至 64 位，不含空格')
    if (replacing && (await verifyPassword(newPassword!, op.password_hash))) refuse('新密码不能与初始密码相同')
    const enrolling = op.totp_enrolled !== 1
    if (!(await takeCode(s, op, code.trim(), enrolling))) {
      await audit(s.db, ctx.actor, 'login.failed', op.name, null, '验证码错误', s.now())
      refuse('验证码错误或已使用')
    }
    await giveBack(req, req.server.limits.passwordPerAddress)
    // The plain codes leave once, in the answer; the row keeps what sameRecovery makes of them,
    // which is the form takeCode looks for.
    const codes = enrolling ? recoveryCodes() : undefined
    const changes = {
      ...(codes ? { totp_enrolled: 1, recovery_codes: JSON.stringify(codes.map(sameRecovery)) } : {}),
      ...(replacing ? { password_hash: await hashPassword(newPassword!), must_change_password: 0 } : {}),
    }
    // An ordinary login changes neither enrolment nor password, and an update needs something to
    // set.
    if (Object.keys(changes).length) await s.db.updateTable('operators').set(changes).where('id', '=', op.id).execute()
    // a new session for the whole login: whatever knew the first one's cookie learns nothing
    await closeSession(s, ctx.session!.id)
    const { cookie, session } = await openSession(s, op.id, 'login')
    setCookie(ctx, cookie)
    await audit(s.db, ctx.actor, enrolling ? 'login.enrol' : 'login', op.name, null, replacing ? '已更换初始密码' : '', s.now())
    return { me: meOf(s, op, session), ...(codes ? { recoveryCodes: codes } : {}) }
  },

  'auth/me': async (_body, ctx) => meOf(ctx.s, ctx.operator!, ctx.session!),

  'auth/logout': async (_body, ctx) => {
    await closeSession(ctx.s, ctx.session!.id)
    setCookie(ctx, '')
    await audit(ctx.s.db, ctx.actor, 'logout', ctx.operator!.name, null, null, ctx.s.now())
    return null
  },
}
