import { createHash, randomBytes } from 'node:crypto'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { insertMallOrder, insertTicket, mallOrderByNumber, useTicket } from '../../repos/points'
import { userById } from '../../repos/users'
import { Account, Kind, balanceOf, postEntry } from './ledger'
import { exchangeAll } from './exchange'

/** a ticket opens the mall once, within this time */
export const TICKET_TTL_MS = 5 * 60_000
/** used and expired tickets are kept this long, then swept */
const TICKET_KEEP_MS = 86_400_000

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** The member as the mall knows it: the wallet's `memberId`. */
export const memberIdOf = (userId: number) => String(userId)

/**
 * Entering the mall: the whole hundreds of the points become 岚晶 first (as
 * the grade screen promises), then a ticket is issued, in one transaction.
 * The ticket goes into the mall's address instead of the login token, so an
 * address that leaks (a log, a history, a referrer) opens nothing once used
 * or a few minutes old, and never the account. Only its hash is stored.
 */
export async function openMall(s: Services, userId: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  const now = s.now()
  await s.db.transaction().execute(async (trx) => {
    await exchangeAll(trx, userId, s.config.points.perCoin, now)
    await insertTicket(trx, hashOf(ticket), userId, now, now + TICKET_TTL_MS, now - TICKET_KEEP_MS)
  })
  return ticket
}

export interface MallMember {
  memberId: string
  nickName: string
  coins: number
}

/** The member a ticket was issued to, once: a used, expired or unknown ticket gives null. */
export async function redeemTicket(s: Services, ticket: string): Promise<MallMember | null> {
  if (!ticket) return null
  const now = s.now()
  const userId = await useTicket(s.db, hashOf(ticket), now)
  if (userId === undefined) return null
  const user = await userById(s.db, userId)
  return { memberId: memberIdOf(userId), nickName: user?.nick_name ?? '', coins: await balanceOf(s.db, userId, Account.coins) }
}

export interface Purchase {
  memberId: string
  /** the mall's own number of the purchase */
  orderNo: string
  coins: number
  title: string
}

async function memberUser(s: Services, memberId: string): Promise<number> {
  const id = /^[1-9]\d{0,15}$/.test(memberId) ? Number(memberId) : 0
  const user = id ? await userById(s.db, id) : undefined
  return user?.id ?? refuse('会员不存在')
}

/**
 * Pays a mall purchase with 岚晶, once per purchase number: the mall may
 * repeat a call it heard no answer to, and the repeat is answered with the
 * balance instead of a second debit. A number reused for another purchase is refused.
 */
export async function spendCoins(s: Services, p: Purchase): Promise<{ coins: number }> {
  if (!/^[\w-]{6,64}$/.test(p.orderNo)) refuse('订单号有误')
  if (!Number.isInteger(p.coins) || p.coins < 1) refuse('岚晶数量须为正整数')
  const title = p.title.trim().slice(0, 60)
  const userId = await memberUser(s, p.memberId)
  const now = s.now()
  return s.db.transaction().execute(async (trx) => {
    if (!(await insertMallOrder(trx, { userId, orderNo: p.orderNo, title, coins: p.coins, at: now }))) {
      const first = await mallOrderByNumber(trx, p.orderNo)
      if (first.user_id !== userId || first.coins !== p.coins) refuse('订单号已被使用')
      return { coins: await balanceOf(trx, userId, Account.coins) }
    }
    const coins = await postEntry(trx, { userId, account: Account.coins, kind: Kind.mall, change: -p.coins, ref: p.orderNo, at: now }, '岚晶不足')
    return { coins }
  })
}
