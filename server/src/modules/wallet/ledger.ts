import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import { lockKey } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { Refusal } from '../../http/refusal'

export const UseType = {
  recharge: 1,
  charge: 2,
  refundDeduction: 3,
  manualDeduction: 4,
  freeze: 5,
  refundReturn: 6,
  /** money an operator put in by hand (an adjustment approved by a second operator) */
  manualCredit: 7,
} as const

export interface WalletState {
  /** recharged balance, fen */
  cash: number
  /** bonus balance, fen */
  bonus: number
  /** frozen by pending refund applications, fen */
  frozen: number
}

export interface Movement {
  userId: number
  useType: number
  /** signed changes, fen */
  cash?: number
  bonus?: number
  frozen?: number
  orderNo?: string
  note?: string
  at: number
}

type Tx = Transaction<Database> | Db

const EMPTY: WalletState = { cash: 0, bonus: 0, frozen: 0 }

/**
 * Holds a user's wallet until the transaction ends: the balance read after it
 * is still the balance when the transaction writes, and so is what was
 * decided from it (a debit, a freeze, a start). Other transactions of the
 * same wallet wait their turn.
 */
export const holdWallet = (trx: Tx, userId: number) => lockKey(trx, `wallet:${userId}`)

/** The wallet as the newest ledger entry leaves it; read inside a transaction, held for it (see holdWallet). */
export async function walletOf(db: Tx, userId: number): Promise<WalletState> {
  if (db.isTransaction) await holdWallet(db, userId)
  const row = await db
    .selectFrom('wallet_entries')
    .select(['cash_after', 'bonus_after', 'frozen_after'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { cash: row.cash_after, bonus: row.bonus_after, frozen: row.frozen_after } : { ...EMPTY }
}

/**
 * Writes one movement. Must run inside the transaction of the business step it
 * belongs to (the order's end, the payment notice, the refund review), so the
 * movement and that step land together or not at all. A movement that would
 * drive any part of the wallet below zero is refused and nothing is written.
 */
export async function postMovement(trx: Transaction<Database>, m: Movement) {
  const before = await walletOf(trx, m.userId)
  const cash = m.cash ?? 0
  const bonus = m.bonus ?? 0
  const frozen = m.frozen ?? 0
  const after = { cash: before.cash + cash, bonus: before.bonus + bonus, frozen: before.frozen + frozen }
  if (after.cash < 0 || after.bonus < 0 || after.frozen < 0) throw new Refusal('余额不足')
  return trx
    .insertInto('wallet_entries')
    .values({
      user_id: m.userId,
      use_type: m.useType,
      cash,
      bonus,
      frozen,
      cash_after: after.cash,
      bonus_after: after.bonus,
      frozen_after: after.frozen,
      order_no: m.orderNo ?? '',
      note: m.note ?? '',
      created_at: m.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * How a charge of `amount` fen is paid: the recharged balance first, then the
 * bonus. Never more than the wallet holds; the caller decides what to do with
 * a shortfall (the simulator stops a charge before it can arise).
 */
export function splitCharge(wallet: WalletState, amount: number): { cash: number; bonus: number; short: number } {
  const cash = Math.min(wallet.cash, amount)
  const bonus = Math.min(wallet.bonus, amount - cash)
  return { cash, bonus, short: amount - cash - bonus }
}

/**
 * Whether a wallet can pay for the smallest charge (`minYuan`, the setting
 * `minChargeBalance`). A charge spends the bonus after the recharged money, so
 * both count; money frozen by a refund application does not.
 */
export const canPayMinimum = (w: WalletState, minYuan: number) => w.cash + w.bonus >= fen(minYuan)

export const fen = (yuan: number) => Math.round(yuan * 100)
export const yuan = (fen: number) => fen / 100
