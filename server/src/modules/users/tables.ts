import type { Generated } from 'kysely'

/** Tables of the users module: accounts and their login tokens. */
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
}
