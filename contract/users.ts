import { Type, type Static } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'

/**
 * Purposes of an SMS verification code. A code serves only the purpose it was
 * sent for; there is no 2.
 */
export const VeriCodeType = { login: 1, bindPhone: 3, resetPassword: 4, buildStation: 5 } as const

/** 1 = android, 2 = ios, 3 = anything else. Some screens send none. */
const ClientType = Type.Optional(Type.Integer())

/** The reply of every successful login: the token the app keeps under "token". */
export const LoginReplySchema = Type.Object({ token: Type.String() })

/** The logged-in user's record, as the store keeps it in `userInfo`. */
export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  /** empty when no avatar was set; the app then shows its default picture */
  img: Type.String(),
  nickName: Type.String(),
  /** the bound phone; empty when none is bound */
  mobile: Type.String(),
  /** 1 = a phone is bound, 0 = none */
  hasMobile: Type.Integer(),
  /** 2 = never steered to a running charge, may start several; 1 = ordinary */
  userType: Type.Integer(),
  /** 1 = station owner */
  isMaster: Type.Integer(),
  /** member level */
  userLevel: Type.Integer(),
})
export type UserInfo = Static<typeof UserInfoSchema>

/** The extra profile of the personal-information screen. */
export const ExtraInfoSchema = Type.Object({
  /** "yyyy-mm-dd"; empty while the profile was never submitted */
  birthday: Type.String(),
  villageName: Type.String(),
  carBrand: Type.String(),
  carModel: Type.String(),
  /** 0 = hybrid, 1 = pure electric */
  carTpye: Type.Integer(),
  /** the ticked interests joined by commas; "其他(可选填)-text" for the other entry */
  favBooks: Type.String(),
})
export type ExtraInfo = Static<typeof ExtraInfoSchema>

/** Endpoints of the "users/…" module, keyed by their path. */
export const usersApi = {
  /**
   * sends an SMS code: at most one per phone and purpose a minute and one per
   * phone every 30 s, a few an hour, counted per client, within limits per
   * client and for the whole server; past a few codes of the phone, or while
   * the server is busy, answered `proofNeeded` with a challenge whose solution
   * comes back as `proof`; a reset code (purpose 4) is answered alike whether
   * or not the phone has an account, and sent only when it has
   */
  'users/getVeriCode': post(
    Type.Object({ clientType: ClientType, mobile: Type.String(), veriCodeType: Type.Integer(), proof: Type.Optional(Type.String({ maxLength: 4000 })) }),
    Type.Null(),
    { auth: false },
  ),
  /** logs in with a purpose-1 code, registering the phone when it is new; an `openid` binds that WeChat account */
  'users/loginRegister': post(
    Type.Object({ clientType: ClientType, mobile: Type.String(), veriCode: Type.String(), openid: Type.Optional(Type.String()) }),
    LoginReplySchema,
    { auth: false },
  ),
  /** `loginName` is the account's login name or its phone */
  'users/loginWithPassword': post(Type.Object({ loginName: Type.String(), password: Type.String() }), LoginReplySchema, { auth: false }),
  /** exchanges a WeChat authorization code; `token` is empty while that WeChat account has no phone bound */
  'users/wxApplogin': post(Type.Object({ code: Type.String() }), Type.Object({ token: Type.String(), openid: Type.String() }), { auth: false }),
  'users/queryUser': post(NoBody, UserInfoSchema),
  /** ends the token of this request only */
  'users/logout': post(NoBody, Type.Null()),
  /** sets a new password with a purpose-4 code; every token of the account ends. A phone without account hears "验证码错误" */
  'users/forgetPassword': post(Type.Object({ mobile: Type.String(), password: Type.String(), veriCode: Type.String() }), Type.Null(), { auth: false }),
  /** removes the bound phone from the account */
  'users/unbindMobie': post(NoBody, Type.Null()),
  /** binds a phone, proven by a purpose-3 code, to the caller's account */
  'users/bindMobie': post(Type.Object({ mobile: Type.String(), veriCode: Type.String() }), Type.Null()),
  'users/queryExtraInfo': post(NoBody, ExtraInfoSchema),
  /** accepted once per account */
  'users/extraInfo': post(ExtraInfoSchema, Type.Null()),
} satisfies Record<`users/${string}`, Endpoint>
