/**
 * The accounts, their profiles and the WeChat logins waiting for a phone:
 * every query of them, and the one mapping of each row to its wire record.
 * Callers pass the database or the transaction they run in.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { UserInfo, ExtraInfo } from '@contract/users'
import type { Db } from '../db/database'
import type { UsersTables } from '../modules/users/tables'

type Users = UsersTables['users']
export type UserRow = Selectable<Users>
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

export const userById = (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userByMobile = (db: Db, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const userByOpenid = (db: Db, openid: string) =>
  db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()

/** A password login names the account by its login name or, failing that, its phone. */
export async function userByLoginName(db: Db, name: string): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where('login_name', '=', name).executeTakeFirst()) ?? userByMobile(db, name)
}

/** A new account registered by its phone. */
export async function createUser(db: Db, mobile: string, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ mobile, login_name: null, password_hash: null, nick_name: `用户${mobile.slice(-4)}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The account's columns that change: its phone, its WeChat id, its password's hash. */
export const updateUser = (db: Db, id: number, patch: Pick<Updateable<Users>, 'mobile' | 'wx_openid' | 'password_hash'>) =>
  db.updateTable('users').set(patch).where('id', '=', id).execute()

export const profileOf = (db: Db, userId: number) => db.selectFrom('user_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** Stores a user's profile, once: false when the user has one already (the table's key decides, even for two at once). */
export async function insertProfile(trx: Db, values: Insertable<UsersTables['user_profiles']>): Promise<boolean> {
  const res = await trx.insertInto('user_profiles').values(values).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The WeChat login that came through without a phone, waiting for one. */
export const wechatLoginOf = (db: Db, openid: string) => db.selectFrom('wechat_logins').selectAll().where('openid', '=', openid).executeTakeFirst()

export const keepWechatLogin = (db: Db, openid: string, at: number) =>
  db
    .insertInto('wechat_logins')
    .values({ openid, created_at: at })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ created_at: at }))
    .execute()

export const dropWechatLogin = (db: Db, openid: string) => db.deleteFrom('wechat_logins').where('openid', '=', openid).execute()
