import type { Kysely, Selectable } from 'kysely'
import type { UserInfo, ExtraInfo } from '@contract/users'
import type { Database } from '../../db/schema'
import type { UsersTables } from './tables'

export type UserRow = Selectable<UsersTables['users']>
type ProfileRow = Selectable<UsersTables['user_profiles']>

/** The one mapping from an account row to the wire record: no hash or secret ever leaves through it. */
export const toUserInfo = (u: UserRow): UserInfo => ({
  id: u.id,
  img: u.img,
  nickName: u.nick_name,
  mobile: u.mobile ?? '',
  hasMobile: u.mobile ? 1 : 0,
  userType: u.user_type,
  isMaster: u.is_master,
  userLevel: u.user_level,
})

export const emptyExtraInfo: ExtraInfo = { birthday: '', villageName: '', carBrand: '', carModel: '', carTpye: 1, favBooks: '' }

export const toExtraInfo = (p: ProfileRow): ExtraInfo => ({
  birthday: p.birthday,
  villageName: p.village_name,
  carBrand: p.car_brand,
  carModel: p.car_model,
  carTpye: p.car_tpye,
  favBooks: p.fav_books,
})

export const userById = (db: Kysely<Database>, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userByMobile = (db: Kysely<Database>, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const userByOpenid = (db: Kysely<Database>, openid: string) =>
  db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()

/** A password login names the account by its login name or, failing that, its phone. */
export async function userByLoginName(db: Kysely<Database>, name: string): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where('login_name', '=', name).executeTakeFirst()) ?? userByMobile(db, name)
}

/** A new account registered by its phone. */
export async function createUser(db: Kysely<Database>, mobile: string, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ mobile, login_name: null, password_hash: null, nick_name: `用户${mobile.slice(-4)}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}
