/** The input rules the account screens check before anything is sent. */
import type { VeriCodeType } from '@contract/users'

/** 11 digits, first 1, second 3 to 9 */
export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
/** 6 to 16 characters, none of them white space */
export const PASSWORD_RULE = /^\S{6,16}$/

export const isPhone = (s: unknown): boolean => typeof s === 'string' && PHONE_RULE.test(s)
export const isPassword = (s: unknown): boolean => typeof s === 'string' && PASSWORD_RULE.test(s)

export const PHONE_TEXT = '请填写正确手机号码'
export const PASSWORD_TEXT = '密码是6-16位长度的密码'

/** 1 = android, 2 = ios, 3 = anything else, as "users/getVeriCode" and the code login want it. */
export const clientTypeOf = (platformName: string): 1 | 2 | 3 => (platformName === 'android' ? 1 : platformName === 'ios' ? 2 : 3)

/**
 * Purposes of an SMS code ("users/getVeriCode" `veriCodeType`); there is no 2.
 * Written out here because the app takes only types from the contract; the
 * check against the contract's table keeps the two the same.
 */
export const VERI_CODE = { login: 1, bindPhone: 3, resetPassword: 4, buildStation: 5 } as const satisfies typeof VeriCodeType
