import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import { lockKey } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { Refusal } from '../../http/refusal'
import { insertPointsEntry, lastBalance } from '../../repos/points'

/** The three accounts of the points programme. */
export const Account = { points: 'points', coins: 'coins', cards: 'cards' } as const
export type Account = (typeof Account)[keyof typeof Account]

/** What moved an account. */
export const Kind = { signIn: 'signIn', reward: 'reward', repair: 'repair', charge: 'charge', exchange: 'exchange', mall: 'mall' } as const
export type Kind = (typeof Kind)[keyof typeof Kind]

type Tx = Transaction<Database> | Db

export interface Entry {
  userId: number
  account: Account
  kind: Kind
  /** signed */
  change: number
  ref?: string
  at: number
}

/**
 * Holds a user's points accounts and rewards until the transaction ends:
 * what it reads of them is still so when it writes. Others wait their turn.
 */
export const holdPoints = (trx: Tx, userId: number) => lockKey(trx, `points:${userId}`)

/** An account's balance: the one its newest entry leaves; read inside a transaction, held for it (see holdPoints). */
export async function balanceOf(db: Tx, userId: number, account: Account): Promise<number> {
  if (db.isTransaction) await holdPoints(db, userId)
  return lastBalance(db, userId, account)
}

export async function balancesOf(db: Tx, userId: number): Promise<Record<Account, number>> {
  const [points, coins, cards] = await Promise.all([balanceOf(db, userId, Account.points), balanceOf(db, userId, Account.coins), balanceOf(db, userId, Account.cards)])
  return { points, coins, cards }
}

/**
 * Writes one movement and returns the balance after it. It takes a
 * transaction, the one of the step it belongs to (the sign-in, the claim, the
 * charge's debit …), so both land together or neither does; the balance read
 * here holds the accounts (see balanceOf), so it is still the balance when the
 * entry is written. A movement below zero is refused with `short` and nothing is written.
 */
export async function postEntry(trx: Transaction<Database>, e: Entry, short = '余额不足'): Promise<number> {
  if (e.change === 0) return balanceOf(trx, e.userId, e.account)
  const after = (await balanceOf(trx, e.userId, e.account)) + e.change
  if (after < 0) throw new Refusal(short)
  await insertPointsEntry(trx, { ...e, balanceAfter: after, ref: e.ref ?? '' })
  return after
}
