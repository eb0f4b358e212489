import type { Services } from '../services'
import { hashPassword } from '../modules/users/passwords'
import { demoOperatorLines } from './operators'

export const DEMO_CUSTOMER_MOBILE = '13800138000'
export const DEMO_OWNER_MOBILE = '13900139000'
/** an owner of one station of its own, beside the demo owner's (see demo/owners.ts) */
export const DEMO_SECOND_OWNER_MOBILE = '13700137000'

/** The demo's customer and station owners; each logs in with the phone and password. */
export async function seed(s: Services): Promise<string[]> {
  const { customer, owner, secondOwner } = s.config.demoPasswords
  const now = s.now()
  const accounts = [
    { mobile: DEMO_CUSTOMER_MOBILE, password: customer, nick_name: '禾岚用户', is_master: 0, user_level: 2 },
    { mobile: DEMO_OWNER_MOBILE, password: owner, nick_name: '禾岚站长', is_master: 1, user_level: 1 },
    { mobile: DEMO_SECOND_OWNER_MOBILE, password: secondOwner, nick_name: '南湖站长', is_master: 1, user_level: 1 },
  ]
  for (const a of accounts) {
    await s.db
      .insertInto('users')
      .values({ mobile: a.mobile, login_name: null, password_hash: await hashPassword(a.password), nick_name: a.nick_name, img: '', user_type: 1, is_master: a.is_master, user_level: a.user_level, wx_openid: null, created_at: now })
      .execute()
  }
  return demoAccountLines(s.config)
}

/** The demo accounts as printed at every start while the demo data is on. */
export function demoAccountLines(config: Services['config']): string[] {
  return [
    `demo customer:      ${DEMO_CUSTOMER_MOBILE} / ${config.demoPasswords.customer}`,
    `demo station owner: ${DEMO_OWNER_MOBILE} / ${config.demoPasswords.owner}`,
    `second owner:       ${DEMO_SECOND_OWNER_MOBILE} / ${config.demoPasswords.secondOwner}`,
    ...demoOperatorLines(config),
  ]
}
