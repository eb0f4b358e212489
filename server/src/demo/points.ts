import type { Services } from '../services'
import { DEMO_CUSTOMER_MOBILE } from './accounts'
import { UseType } from '../modules/wallet/ledger'
import { Account, Kind, postEntry, type Entry } from '../modules/points/ledger'
import { chargePoints } from '../modules/points/charging'
import { PROFILE_POINTS, STREAK_REWARDS } from '../modules/points/rewards'
import { addDays } from '../modules/sign/days'
import { dayOf, zonedInstant } from '../shared/zone'

const DAY = 86_400_000

/**
 * Demo data: the demo customer's points history. A completed profile with a
 * birthday months away; a sixteen-day streak some seven weeks ago whose 7-
 * and 15-day rewards were claimed (the one make-up card comes from there); a
 * streak that ends yesterday, with one missed day inside the make-up window,
 * so signing in today and making that day up joins nine days into eleven;
 * points for every charge the history debited, and an exchange and a mall
 * purchase of 岚晶. Every movement goes through the ledger in time order.
 */
export async function seed(s: Services): Promise<void> {
  const customer = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
  if (!customer) return
  const userId = customer.id
  const now = s.now()
  const tz = s.config.timeZone
  const today = dayOf(tz, now)
  /** a time of day `ago` days back, in the operator's zone */
  const dayAt = (ago: number, hour: number) => {
    const [y, m, d] = addDays(today, -ago).split('-').map(Number)
    return zonedInstant(tz, y!, m!, d!, hour)
  }

  // The account is as old as the charging history it holds, so the missed day can be made up.
  await s.db.updateTable('users').set({ created_at: now - 430 * DAY }).where('id', '=', userId).execute()

  const moves: Entry[] = []
  const signedAgo = [...range(1, 5), ...range(7, 10), ...range(45, 60)]
  await s.db
    .insertInto('sign_ins')
    .values(signedAgo.map((ago) => ({ user_id: userId, sign_date: addDays(today, -ago), repaired: 0, created_at: dayAt(ago, 8) })))
    .execute()
  for (const ago of signedAgo) moves.push({ userId, account: Account.points, kind: Kind.signIn, change: s.config.points.signIn, ref: addDays(today, -ago), at: dayAt(ago, 8) })

  // the old streak's rewards, claimed on its 7th and 15th day
  const oldStart = addDays(today, -60)
  for (const [reward, ago] of [[STREAK_REWARDS[0], 54], [STREAK_REWARDS[1], 46]] as const) {
    const at = dayAt(ago, 9)
    await s.db.insertInto('reward_claims').values({ user_id: userId, reward: 'streak', threshold: reward.days, round: oldStart, created_at: at }).execute()
    const ref = `streak:${reward.days}:${oldStart}`
    moves.push({ userId, account: Account.points, kind: Kind.reward, change: reward.points, ref, at })
    if (reward.cards) moves.push({ userId, account: Account.cards, kind: Kind.reward, change: reward.cards, ref, at })
  }

  const profileAt = dayAt(120, 20)
  const birthday = `1992-${dayOf(tz, now + 100 * DAY).slice(5)}`.replace('-02-29', '-02-28')
  await s.db
    .insertInto('user_profiles')
    .values({ user_id: userId, birthday, village_name: '禾岚花园', car_brand: '比亚迪', car_model: '秦PLUS EV', car_tpye: 1, fav_books: '汽车新闻,用车技巧', created_at: profileAt })
    .execute()
  await s.db.insertInto('reward_claims').values({ user_id: userId, reward: 'profile', threshold: 0, round: '', created_at: profileAt }).execute()
  moves.push({ userId, account: Account.points, kind: Kind.reward, change: PROFILE_POINTS, ref: 'profile', at: profileAt })

  const debits = await s.db.selectFrom('wallet_entries').select(['order_no', 'cash', 'bonus', 'created_at']).where('user_id', '=', userId).where('use_type', '=', UseType.charge).execute()
  for (const d of debits) {
    const points = chargePoints(-(d.cash + d.bonus), s.config.points.perYuan)
    if (points > 0) moves.push({ userId, account: Account.points, kind: Kind.charge, change: points, ref: d.order_no, at: d.created_at })
  }

  // 8 岚晶 exchanged (fewer if the points of then buy fewer), and 5 of them spent on a car fragrance in the mall
  const perCoin = s.config.points.perCoin
  const exchangeAt = dayAt(40, 21)
  const pointsThen = moves.filter((m) => m.account === Account.points && m.at < exchangeAt).reduce((sum, m) => sum + m.change, 0)
  const coins = Math.min(8, Math.floor(pointsThen / perCoin))
  if (coins > 0) {
    const ref = `${coins}:${coins * perCoin}`
    moves.push({ userId, account: Account.points, kind: Kind.exchange, change: -coins * perCoin, ref, at: exchangeAt })
    moves.push({ userId, account: Account.coins, kind: Kind.exchange, change: coins, ref, at: exchangeAt })
  }
  if (coins >= 5) {
    const boughtAt = dayAt(40, 22)
    const orderNo = 'SBXdemo0000000000000000000000001'
    await s.db.insertInto('mall_orders').values({ user_id: userId, order_no: orderNo, title: '车载香薰', coins: 5, created_at: boughtAt }).execute()
    moves.push({ userId, account: Account.coins, kind: Kind.mall, change: -5, ref: orderNo, at: boughtAt })
  }

  moves.sort((a, b) => a.at - b.at)
  await s.db.transaction().execute(async (trx) => {
    for (const m of moves) await postEntry(trx, m)
  })
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}
