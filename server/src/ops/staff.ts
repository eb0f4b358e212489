/*
 * Creates console operators and lists them. Both the route and any other caller go through
 * `addOperator`, which checks name and role, hashes the password, then writes the account and its
 * audit entry together. The plain password exists only in the returned value; the table gets the
 * hash.
 */
import { randomBytes } from 'node:crypto'
import type { Role } from '@contract/ops/index'
import type { Services } from '../services'
import { isUniqueViolation } from '../db/dialect'
import { refuse } from '../http/refusal'
import { hashPassword } from '../modules/users/passwords'
import { audit, type Actor } from './audit'
import type { OpsRoutes } from './mount'
import { isRole } from './roles'
import { pageOf } from '../shared/page'

export const NAME_RULE = /^[\p{L}\p{N}_.-]{2,40}$/u

/** Twelve letters and digits without the ones that read alike (0/O, 1/l/I). */
export function oneTimePassword(): string {
  // 56 characters, so a random byte is reduced modulo 56: byte 200 gives index 32, the letter J.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('')
}

/**
 * A new operator. Without a password given, a one-time password is made and
 * returned: the operator replaces it at the first login, when the
 * authenticator is enrolled.
 */
export async function addOperator(s: Services, who: Actor, name: string, role: string, password?: string): Promise<{ id: number; password: string }> {
  if (!NAME_RULE.test(name)) refuse('用户名为 2 至 40 位字母、数字、下划线、点或连字符')
  if (!isRole(role)) refuse(`角色须为：管理员、运营、财务、客服`)
  const plain = password ?? oneTimePassword()
  // Hashed before the transaction opens, so the slow work does not hold it.
  const hash = await hashPassword(plain)
  const now = s.now()
  try {
    // One transaction: if the audit entry fails, the operator is not created either.
    return await s.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ name, role: role as Role, password_hash: hash, must_change_password: password ? 0 : 1, totp_secret: null, totp_enrolled: 0, totp_last_step: 0, recovery_codes: '[]', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, who, 'staff.add', name, null, { role }, now)
      return { id: row.id, password: plain }
    })
  } catch (err) {
    // A name already taken shows up only here, from the insert itself, so two simultaneous adds
    // cannot both pass an earlier lookup.
    if (isUniqueViolation(err)) refuse(`用户名 ${name} 已存在`)
    throw err
  }
}

export const staffRoutes: OpsRoutes = {
  'staff/list': async ({ page, pageSize }, { s }) => {
    // Columns are named one by one, which keeps the password hash and authenticator secret out of
    // the reply.
    const { data, totalCount } = await pageOf(s.db.selectFrom('operators'), (q) => q.select(['id', 'name', 'role', 'totp_enrolled', 'must_change_password', 'created_at']).orderBy('id'), { currentPage: page, pageSize })
    return {
      total: totalCount,
      rows: data.map((o) => ({ id: o.id, name: o.name, role: o.role, enrolled: o.totp_enrolled === 1, mustChangePassword: o.must_change_password === 1, createdAt: o.created_at })),
    }
  },
  'staff/add': async ({ name, role }, { s, actor }) => ({ password: (await addOperator(s, actor, name.trim(), role)).password }),
}
