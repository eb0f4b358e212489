import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/refusal'
import { Account, Kind, balanceOf, postEntry } from './ledger'

/** How many 岚晶 a number of points buys. */
export const coinsFor = (points: number, perCoin: number) => Math.floor(points / perCoin)

/**
 * Turns points into 岚晶: `coins` coins for `perCoin` points each, as two
 * entries of one transaction. Read and write happen in that transaction, and
 * the read holds the accounts until it ends, so exchanges at once can never
 * spend the same points twice.
 */
export async function exchangePoints(trx: Transaction<Database>, userId: number, coins: number, perCoin: number, at: number): Promise<void> {
  if (!Number.isInteger(coins) || coins < 1) refuse('兑换数量须为正整数')
  const can = coinsFor(await balanceOf(trx, userId, Account.points), perCoin)
  if (coins > can) refuse(can === 0 ? `积分不足${perCoin}，暂无可兑换的岚晶` : `积分不足，最多可兑换${can}个岚晶`)
  const ref = `${coins}:${coins * perCoin}`
  await postEntry(trx, { userId, account: Account.points, kind: Kind.exchange, change: -coins * perCoin, ref, at })
  await postEntry(trx, { userId, account: Account.coins, kind: Kind.exchange, change: coins, ref, at })
}

/** Exchanges every whole hundred (whole `perCoin`) of the points, as entering the mall promises; none is no movement. */
export async function exchangeAll(trx: Transaction<Database>, userId: number, perCoin: number, at: number): Promise<void> {
  const can = coinsFor(await balanceOf(trx, userId, Account.points), perCoin)
  if (can > 0) await exchangePoints(trx, userId, can, perCoin, at)
}
