import type { Generated } from 'kysely'

/**
 * The wallet is a ledger: every movement is one entry carrying the change of
 * each part of the wallet and the balances after it. Balances are never
 * stored anywhere else, so the newest entry of a user is the wallet.
 * All amounts are in fen (1/100 yuan), as integers.
 */
export interface WalletTables {
  wallet_entries: {
    id: Generated<number>
    user_id: number
    /** 1 recharge, 2 charge, 3 refund deduction, 4 manual deduction, 5 freeze, 6 refund return */
    use_type: number
    /** signed change of the recharged balance */
    cash: number
    /** signed change of the bonus balance */
    bonus: number
    /** signed change of the amount frozen by refund applications */
    frozen: number
    cash_after: number
    bonus_after: number
    frozen_after: number
    /** the order behind the movement (charging, recharge or refund number) */
    order_no: string
    note: string
    created_at: number
  }
}
