import type { Generated } from 'kysely'

/**
 * The operator's staff, their console sessions and the audit log. Operators
 * are not app users: they never log in to the app, and an app token never
 * opens the console.
 */
export interface OpsTables {
  operators: {
    id: Generated<number>
    name: string
    /** 管理员, 运营, 财务 or 客服 */
    role: string
    /** scrypt "salt:hash", as the app's passwords */
    password_hash: string
    /** 1 while the password is the one-time password it was created with */
    must_change_password: number
    /** the authenticator's secret (base32); set at the first login, kept once enrolled */
    totp_secret: string | null
    totp_enrolled: number
    /** the last time step whose code was taken: a code is taken once */
    totp_last_step: number
    /** sha-256 (hex) of each unused recovery code, as JSON */
    recovery_codes: string
    created_at: number
  }
  ops_sessions: {
    /** sha-256 (hex) of the cookie's value: the database never holds a usable session */
    id: string
    operator_id: number
    /** "password" after the first step, "login" once the authenticator's code was given */
    stage: string
    csrf: string
    created_at: number
    seen_at: number
  }
  /** Credits and debits of a wallet by hand: filed by one operator, applied when a second approves. Amounts in fen. */
  wallet_adjustments: {
    id: Generated<number>
    adjust_no: string
    user_id: number
    /** "credit" or "debit" */
    direction: string
    amount: number
    reason: string
    /** 0 waiting, 1 applied, 2 rejected */
    status: number
    filed_by: number
    filed_by_name: string
    checked_by: number | null
    checked_by_name: string
    check_note: string
    created_at: number
    checked_at: number | null
  }
  blocked_customers: {
    user_id: number
    /** told to the customer at the refused login */
    reason: string
    blocked_by: string
    blocked_at: number
  }
  /** Written, never changed: no statement of the server updates or deletes a row. */
  ops_audit: {
    id: Generated<number>
    at: number
    operator_id: number | null
    /** the operator's name then, or "命令行 (user)" for the command line */
    operator_name: string
    address: string
    action: string
    target: string
    before_value: string
    after_value: string
  }
}
