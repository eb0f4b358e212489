import { normalizeIP } from '@fastify/rate-limit'
import { VeriCodeType } from '@contract/users'
import { Codes } from '@contract/codes'
import { routes, type GateTable } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { giveBack, waitText, within } from '../../http/limits'
import { checkCode, checkPhone, sendCode, spendCode } from './codes'
import { BUSY, PASSWORD_RULE, hashPassword, hashingFull, verifyPassword } from './passwords'
import { clearAccountFailures, clearFailures, guardKey, oneAtATime, recordFailure, waitBeforeTry } from './guard'
import { dayOf } from '../../shared/zone'
import { grantProfileReward } from '../points/rewards'
import { gradeOf } from '../points/grades'
import { startLimitSweep } from '../../http/limitStore'
import {
  createUser,
  dropWechatLogin,
  emptyExtraInfo,
  insertProfile,
  keepWechatLogin,
  profileOf,
  toExtraInfo,
  toUserInfo,
  updateUser,
  userById,
  userByLoginName,
  userByMobile,
  userByOpenid,
  wechatLoginOf,
} from '../../repos/users'
import { refuseBlocked } from '../../ops/blocking'

/** how long a WeChat login without a phone may be completed by a code login */
const WECHAT_BIND_WINDOW_MS = 30 * 60_000
const DATE_RULE = /^(\d{4})-(\d{2})-(\d{2})$/
const TEXT_MAX = 50
const FAV_MAX = 500
/** longer input is no password of ours; refusing it early spares the hash */
const PASSWORD_MAX = 128

const WRONG_LOGIN = '账号或密码错误'

async function caller(s: Services, userId: number) {
  const u = await userById(s.db, userId)
  // a token whose account is gone is no login at all
  return u ?? refuse('登录已失效，请重新登录', Codes.login)
}

function checkBirthday(text: string, today: string): void {
  const m = DATE_RULE.exec(text)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  const real = d && d.toISOString().slice(0, 10) === text
  if (!real || text < '1900-01-01' || text > today) refuse('请选择正确的出生日期')
}


export default routes({
  'users/getVeriCode': async ({ mobile, veriCodeType, proof }, { s, req }) => {
    await sendCode(s, req, mobile, veriCodeType, proof)
    return null
  },

  'users/loginRegister': async ({ mobile, veriCode, openid }, { s }) => {
    checkPhone(mobile)
    const checked = await checkCode(s, mobile, VeriCodeType.login, veriCode)
    const now = s.now()
    const userId = await s.db.transaction().execute(async (trx) => {
      await spendCode(s, trx, checked)
      let user = await userByMobile(trx, mobile)
      if (openid) {
        // Only a WeChat account that has just come through "users/wxApplogin"
        // may be bound, so nobody binds a WeChat id they merely know.
        const pending = await wechatLoginOf(trx, openid)
        const owner = await userByOpenid(trx, openid)
        if (!pending || pending.created_at <= now - WECHAT_BIND_WINDOW_MS) refuse('微信登录已过期，请重新使用微信登录')
        if (owner && user && owner.id !== user.id) refuse('该微信已绑定其他账号')
        if (user?.wx_openid && user.wx_openid !== openid) refuse('该手机号已绑定其他微信')
        if (!user && owner) {
          // the WeChat account lost its phone by an unbinding: it gets this one
          await updateUser(trx, owner.id, { mobile })
          user = owner
        }
        user ??= await createUser(trx, mobile, now)
        await updateUser(trx, user.id, { wx_openid: openid })
        await dropWechatLogin(trx, openid)
      }
      user ??= await createUser(trx, mobile, now)
      return user.id
    })
    await refuseBlocked(s.db, userId)
    return { token: await s.tokens.issue(userId, now) }
  },

  'users/loginWithPassword': async ({ loginName, password }, { s, req }) => {
    const name = loginName.trim()
    // no account has such a name or password: refused without a hash, and the try given back
    if (!name || !password || password.length > PASSWORD_MAX) {
      await giveBack(req, req.server.limits.passwordPerAddress)
      return refuse(WRONG_LOGIN)
    }
    const user = await userByLoginName(s.db, name)
    // one count per account whichever name it was reached by, and per client
    const key = guardKey(user ? `user:${user.id}` : `name:${name.toLowerCase()}`, normalizeIP(req.ip))
    const good = await oneAtATime(key, async () => {
      const wait = await waitBeforeTry(s, key)
      if (wait > 0) refuse(`密码错误次数过多，请${waitText(wait / 1000)}后再试，或使用验证码登录`)
      const right = (await verifyPassword(password, user?.password_hash ?? null)) && user !== undefined
      await (right ? clearFailures(s, key) : recordFailure(s, key))
      return right
    })
    if (!user || !good) return refuse(WRONG_LOGIN)
    await giveBack(req, req.server.limits.passwordPerAddress)
    await refuseBlocked(s.db, user.id)
    return { token: await s.tokens.issue(user.id, s.now()) }
  },

  'users/wxApplogin': async ({ code }, { s }) => {
    const openid = code ? await s.wechat.exchange(code) : null
    if (!openid) return refuse('微信授权失败，请重试')
    const user = await userByOpenid(s.db, openid)
    if (user?.mobile) {
      await refuseBlocked(s.db, user.id)
      return { token: await s.tokens.issue(user.id, s.now()), openid }
    }
    await keepWechatLogin(s.db, openid, s.now())
    return { token: '', openid }
  },

  'users/queryUser': async (_body, { s, userId }) => ({ ...toUserInfo(await caller(s, userId)), userLevel: await gradeOf(s, userId) }),

  'users/logout': async (_body, { s, token }) => {
    await s.tokens.revoke(token)
    return null
  },

  'users/forgetPassword': async ({ mobile, password, veriCode }, { s, userId, token }) => {
    checkPhone(mobile)
    if (!PASSWORD_RULE.test(password)) refuse('请输入长度为6-16位的密码')
    // Everything cheap comes before the hash. An unknown phone is answered as
    // a wrong code: its reset codes match nothing (see sendCode).
    const checked = await checkCode(s, mobile, VeriCodeType.resetPassword, veriCode)
    const user = (await userByMobile(s.db, mobile)) ?? refuse('验证码错误')
    const hash = await hashPassword(password)
    await s.db.transaction().execute(async (trx) => {
      await spendCode(s, trx, checked)
      await updateUser(trx, user.id, { password_hash: hash })
    })
    // Whoever knew the old password is logged out; the phone that reset it stays in.
    await s.tokens.revokeUser(user.id, userId === user.id ? token : undefined)
    await clearAccountFailures(s, user.id)
    return null
  },

  'users/unbindMobie': async (_body, { s, userId }) => {
    const u = await caller(s, userId)
    if (!u.mobile) refuse('您还未绑定手机号')
    await updateUser(s.db, u.id, { mobile: null })
    return null
  },

  'users/bindMobie': async ({ mobile, veriCode }, { s, userId }) => {
    checkPhone(mobile)
    const checked = await checkCode(s, mobile, VeriCodeType.bindPhone, veriCode)
    await s.db.transaction().execute(async (trx) => {
      const me = (await userById(trx, userId)) ?? refuse('登录已失效，请重新登录', Codes.login)
      await spendCode(s, trx, checked)
      if (me.mobile === mobile) return
      const holder = await userByMobile(trx, mobile)
      if (holder) refuse('该手机号已绑定其他账号')
      if (me.mobile) refuse('请先解除当前绑定的手机号')
      await updateUser(trx, me.id, { mobile })
    })
    return null
  },

  'users/queryExtraInfo': async (_body, { s, userId }) => {
    const p = await profileOf(s.db, userId)
    return p ? toExtraInfo(p) : emptyExtraInfo
  },

  'users/extraInfo': async (body, { s, userId }) => {
    const villageName = body.villageName.trim()
    const carBrand = body.carBrand.trim()
    const carModel = body.carModel.trim()
    const favBooks = body.favBooks.trim()
    checkBirthday(body.birthday, dayOf(s.config.timeZone, s.now()))
    if (!villageName) refuse('请填写所在小区')
    if (!carBrand) refuse('请填写汽车品牌')
    if (!carModel) refuse('请填写汽车型号')
    if ([villageName, carBrand, carModel].some((t) => t.length > TEXT_MAX)) refuse(`每项最多${TEXT_MAX}个字`)
    if (body.carTpye !== 0 && body.carTpye !== 1) refuse('请选择混动或纯电')
    if (!favBooks) refuse('至少勾选一项喜欢的资料')
    if (favBooks.length > FAV_MAX) refuse('喜欢的资料内容过长')
    // The key of the table makes "once" hold even for two submissions at once;
    // the profile's reward is paid with the profile or not at all.
    await s.db.transaction().execute(async (trx) => {
      const stored = await insertProfile(trx, {
        user_id: userId,
        birthday: body.birthday,
        village_name: villageName,
        car_brand: carBrand,
        car_model: carModel,
        car_tpye: body.carTpye,
        fav_books: favBooks,
        created_at: s.now(),
      })
      if (!stored) refuse('您已提交过了！不可重复提交！')
      await grantProfileReward(trx, userId, s.now())
    })
    return null
  },
})

/** The limits a flood runs into, checked before a body is read. */
export const gates = {
  'users/getVeriCode': (req) => within(req, req.server.limits.smsPerAddress, (wait) => `获取验证码次数过多，请${wait}后再试`),
  'users/loginWithPassword': async (req) => {
    if (hashingFull()) refuse(BUSY)
    await within(req, req.server.limits.passwordPerAddress, (wait) => `密码尝试次数过多，请${wait}后再试，或使用验证码登录`)
  },
} satisfies GateTable

/** the sweep of the limits' counts shared in the database (SMS codes and password tries of this module) */
export const start = startLimitSweep
