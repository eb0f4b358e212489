import type { Generated } from 'kysely'

/** Tables of the users module: accounts, login tokens, SMS codes and profiles. */
export interface UsersTables {
  users: {
    id: Generated<number>
    /** the bound phone; null when none is bound */
    mobile: string | null
    /** the account name of a password login; the phone serves where it is null */
    login_name: string | null
    /** scrypt hash "salt:hash", hex; null when the account has no password */
    password_hash: string | null
    nick_name: string
    img: string
    /** 2 = may run several charges at once; 1 = ordinary */
    user_type: number
    /** 1 = station owner */
    is_master: number
    user_level: number
    wx_openid: string | null
    created_at: number
  }
  login_tokens: {
    /** sha-256 of the token, hex; the token itself is never stored */
    token_hash: string
    user_id: number
    created_at: number
    expires_at: number
  }
  /** SMS verification codes; only a salted hash of the code is kept */
  sms_codes: {
    id: Generated<number>
    mobile: string
    /** the `veriCodeType` the code was sent for */
    purpose: number
    salt: string
    code_hash: string
    created_at: number
    expires_at: number
    wrong_tries: number
    /** set once the code was accepted; a code is used once */
    used_at: number | null
    /** the client that asked for it: its address, an IPv6 client by its /64 */
    client: Generated<string>
  }
  /** proofs of work already taken, kept until they would have expired anyway */
  spent_proofs: {
    signature: string
    expires_at: number
  }
  /** failed password logins, for the brute-force guard (guard.ts) */
  login_failures: {
    id: Generated<number>
    /** the account ("user:<id>", or "name:<login name>" when no account has it) and the client: "user:12@203.0.113.5" */
    account: string
    at: number
  }
  /** WeChat accounts that logged in before a phone was bound; only these may be bound by a code login */
  wechat_logins: {
    openid: string
    created_at: number
  }
  /** the extra profile of the personal-information screen, submitted once */
  user_profiles: {
    user_id: number
    birthday: string
    village_name: string
    car_brand: string
    car_model: string
    /** 0 = hybrid, 1 = pure electric */
    car_tpye: number
    fav_books: string
    created_at: number
  }
}
